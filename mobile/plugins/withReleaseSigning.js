// Release builds are signed with the centre's upload key, never with the debug keystore that the native
// template hands to every build type. The key comes from environment variables on a build machine, or from
// EAS's credentials, which EAS Build writes into this same `release` signing config. Without either, Gradle
// refuses to sign a release instead of shipping one that anybody holding the public debug key could replace.
const { withAppBuildGradle } = require('expo/config-plugins');

const ENVIRONMENT = {
  storeFile: 'VANTELO_UPLOAD_STORE_FILE',
  storePassword: 'VANTELO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'VANTELO_UPLOAD_KEY_ALIAS',
  keyPassword: 'VANTELO_UPLOAD_KEY_PASSWORD',
};

const RELEASE_SIGNING_CONFIG = `
        release {
            if (System.getenv('${ENVIRONMENT.storeFile}')) {
                storeFile file(System.getenv('${ENVIRONMENT.storeFile}'))
                storePassword System.getenv('${ENVIRONMENT.storePassword}')
                keyAlias System.getenv('${ENVIRONMENT.keyAlias}')
                keyPassword System.getenv('${ENVIRONMENT.keyPassword}')
            }
        }`;

const SIGNING_CONFIGS = /signingConfigs\s*\{/;
const RELEASE_SIGNED_WITH_DEBUG = /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[^}]*?)signingConfig\s+signingConfigs\.debug/;

/**
 * The app's build.gradle with a `release` signing config read from the environment and the release build
 * type pointed at it. Fails when the template no longer has the expected shape: a silent miss would leave
 * releases signed with the debug key.
 */
function withReleaseSigningConfig(buildGradle) {
  if (buildGradle.includes(ENVIRONMENT.storeFile)) return buildGradle;
  if (!SIGNING_CONFIGS.test(buildGradle) || !RELEASE_SIGNED_WITH_DEBUG.test(buildGradle)) {
    throw new Error(
      'withReleaseSigning: android/app/build.gradle has no `signingConfigs` block or no release build type ' +
        'signed with signingConfigs.debug; update the plugin to the new template.',
    );
  }
  return buildGradle
    .replace(SIGNING_CONFIGS, (opening) => opening + RELEASE_SIGNING_CONFIG)
    .replace(RELEASE_SIGNED_WITH_DEBUG, '$1signingConfig signingConfigs.release');
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: only a Groovy android/app/build.gradle can be changed.');
    }
    gradleConfig.modResults.contents = withReleaseSigningConfig(gradleConfig.modResults.contents);
    return gradleConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.withReleaseSigningConfig = withReleaseSigningConfig;
module.exports.ENVIRONMENT = ENVIRONMENT;
