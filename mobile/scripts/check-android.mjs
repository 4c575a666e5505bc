// npm run check:android: what can be proven of the Android build on a machine without the Android SDK.
// The native project is generated in a scratch copy outside the repository and read back; the JavaScript
// is bundled to Hermes bytecode as a release build would, so a module that breaks only there fails here.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The script sits in mobile/scripts, so one step up is the app and two are the repository root.
 */
const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(mobile, '..');
/**
 * An ES module has no `require` of its own; this one loads the CommonJS plugin and later resolves
 * the template's archive inside the expo package.
 */
const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const { withReleaseSigningConfig, ENVIRONMENT } = require('../plugins/withReleaseSigning.js');

/**
 * Offline mode keeps the answers tied to what is installed, and CI keeps the command line from
 * stopping at a prompt.
 */
const expoEnvironment = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Throws only when the process could not be run or its output overflowed the buffer; a non-zero
 * exit status goes back to the caller in the result.
 */
function expo(args, cwd) {
  const result = spawnSync('npx', ['expo', ...args], { cwd, env: expoEnvironment, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  return result;
}

/**
 * For commands whose exit status must be zero; the failure message carries both output streams,
 * since nothing is printed while the command runs.
 */
function expoOrFail(args, cwd) {
  const result = expo(args, cwd);
  assert.equal(result.status, 0, `expo ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/**
 * Holds the generated project, the unpacked template and the exported bundle. The hook below is
 * registered at the top level, so the folder goes only after all the suites have finished with it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vantelo-android-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('versions against the SDK', () => {
  it('differ only where the accepted list says, and every accepted entry still differs', () => {
    // Offline, `expo install --check` compares with the SDK's version map bundled in node_modules/expo.
    const result = expo(['install', '--check', '--json'], mobile);
    // The list is read from standard output whatever the exit status, so that a reported mismatch
    // reaches the comparison below instead of ending the test here.
    const { dependencies } = JSON.parse(result.stdout);
    const found = dependencies.map((d) => ({ name: d.packageName, installed: d.actualVersion, expected: d.expectedVersionOrRange }));
    const accepted = JSON.parse(readFileSync(join(mobile, 'expo-install-accepted.json'), 'utf8')).accepted.map(
      ({ name, installed, expected }) => ({ name, installed, expected }),
    );
    // All three fields make the key: if an accepted package moves from 1.2.0 to 1.2.1 and still
    // differs, its new key counts as new and its old one as aligned, so the entry must be updated.
    const key = (d) => `${d.name}@${d.installed} (expected ${d.expected})`;
    const acceptedKeys = new Set(accepted.map(key));
    const foundKeys = new Set(found.map(key));
    // Comparing both directions in one assertion shows new mismatches and outdated entries
    // together in a single failure.
    assert.deepEqual(
      { new: found.map(key).filter((k) => !acceptedKeys.has(k)), aligned: accepted.map(key).filter((k) => !foundKeys.has(k)) },
      { new: [], aligned: [] },
      'a new mismatch must be fixed (npx expo install --fix) or added to expo-install-accepted.json with its reason; ' +
        'an aligned package must leave the list',
    );
  });
});

describe('icons and splash image', () => {
  it('are the ones rendered from the vector mark', () => {
    // Runs under the same Node binary as this test; the renderer reports a difference through its
    // exit status.
    const result = spawnSync(process.execPath, [join(mobile, 'scripts/render-assets.mjs'), '--check'], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
  });
});

describe('the native project that prebuild generates', () => {
  const project = join(scratch, 'mobile');
  const android = join(project, 'android');
  const res = join(android, 'app/src/main/res');
  // The native template's app folder, to tell our resources from its defaults.
  const templateApp = join(scratch, 'package/android/app');
  const template = join(templateApp, 'src/main/res');
  // A `tools:node="remove"` entry asks the manifest merger to drop that permission, so it counts
  // as blocked although it appears among the declarations.
  const granted = (manifest) =>
    permissions(manifest)
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map(name);
  const blocked = (manifest) =>
    permissions(manifest)
      .filter((p) => p.$['tools:node'] === 'remove')
      .map(name);
  // Set once in `before`, after prebuild has written it; the tests only read it.
  let manifest;

  // The order matters: prebuild needs the copied app and its linked modules, and the manifest
  // exists only after prebuild.
  before(async () => {
    const skipped = new Set(['node_modules', 'dist', 'android', 'ios', '.expo', 'coverage']);
    // Skips these names only directly under mobile: mobile/android stays out, while a folder
    // called android deeper in the sources is copied. Leaving it out makes prebuild generate the
    // native project afresh.
    cpSync(mobile, project, { recursive: true, filter: (source) => !skipped.has(basename(source)) || dirname(source) !== mobile });
    cpSync(join(root, 'package.json'), join(scratch, 'package.json'));
    // The scratch folder repeats the repository's layout, so a module looked up from
    // scratch/mobile is found one level higher, as in the real tree. The app's own node_modules is
    // linked only if it exists.
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    if (existsSync(join(mobile, 'node_modules'))) symlinkSync(join(mobile, 'node_modules'), join(project, 'node_modules'), 'dir');
    expoOrFail(['prebuild', '--platform', 'android', '--no-install'], project);
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app/src/main/AndroidManifest.xml'));
    // Unpacks only the template's app folder, which lands beside the generated project and serves
    // as the untouched side of later comparisons.
    const unpacked = spawnSync('tar', ['-xzf', require.resolve('expo/template.tgz'), '-C', scratch, 'package/android/app']);
    assert.equal(unpacked.status, 0, String(unpacked.stderr));
  });

  // The comparison is exact, so a permission added by a plugin or an upgrade fails here until it
  // is listed; sorting makes the manifest's order irrelevant.
  it('grants the network and the microphone, nothing else', () => {
    // The network's state is what the outbox waits on (netinfo reads the Wi-Fi state with it).
    assert.deepEqual(granted(manifest).sort(), [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
    ]);
  });

  it('removes the camera and what the template and the libraries bring but the app does not use', () => {
    const unused = [
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ];
    // `unused` must stay in alphabetical order, because only the manifest's side is sorted.
    assert.deepEqual(blocked(manifest).sort(), unused);
    // The build merges every library's manifest into the app's: what a library asks for must be granted or removed.
    const kept = new Set([...granted(manifest), ...blocked(manifest)]);
    // Each stray keeps its package's name, so the failure says which library asks for the
    // permission.
    const strays = libraryPermissions().filter(({ permission }) => !kept.has(permission));
    assert.deepEqual(strays, []);
  });

  it('opens no deep link: the launcher is the only way in', () => {
    const activities = manifest.manifest.application.flatMap((app) => app.activity ?? []);
    const filters = activities.flatMap((activity) => activity['intent-filter'] ?? []);
    // One filter with one action is the whole accepted list: a second filter, such as a VIEW
    // filter for links, makes it longer and fails.
    assert.deepEqual(
      filters.map((filter) => filter.action.map(name)),
      [['android.intent.action.MAIN']],
    );
  });

  it('draws edge to edge, where the window neither shrinks nor pans for the keyboard', () => {
    // So the keyboard is the screens' own to make room for: the sheets lift themselves above it
    // (SheetLayer), the sign-in moves its form; a window that panned would move them twice.
    assert.match(readFileSync(join(android, 'gradle.properties'), 'utf8'), /^edgeToEdgeEnabled=true$/m);
    const activities = manifest.manifest.application.flatMap((app) => app.activity ?? []);
    // The one-element list also requires that the manifest declares a single activity.
    assert.deepEqual(
      activities.map((activity) => activity.$['android:windowSoftInputMode']),
      ['adjustResize'],
    );
  });

  it('shows our adaptive icon, themed icon and splash screen, not the template defaults', async () => {
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const colours = AndroidConfig.Resources.getResourceItemsAsObject(
      (await AndroidConfig.Resources.readResourcesXMLAsync({ path: join(res, 'values/colors.xml') })).resources.color,
    );
    // The expected colour comes from app.json, so a change of brand colour needs no edit here but
    // must reach both the icon and the splash screen.
    const brand = JSON.parse(readFileSync(join(mobile, 'app.json'), 'utf8')).expo.android.adaptiveIcon.backgroundColor;
    assert.equal(colours.iconBackground, brand);
    assert.equal(colours.splashscreen_background, brand);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        `mipmap-${density}/ic_launcher.webp`,
        `mipmap-${density}/ic_launcher_round.webp`,
        `drawable-${density}/splashscreen_logo.png`,
      ]) {
        // Compares the files byte by byte; a file missing on either side throws on reading, so
        // this also proves that ours was generated. The foreground below is checked for existence
        // only.
        assert.notDeepEqual(readFileSync(join(res, file)), readFileSync(join(template, file)), `${file} is still the template's`);
      }
      assert.ok(existsSync(join(res, `mipmap-${density}/ic_launcher_foreground.webp`)), `no foreground at ${density}`);
    }
  });

  it('signs release builds with the upload key from the environment, never with the debug keystore', () => {
    const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    // Captures the release block up to its first closing brace. If no block is found the empty
    // string fails the next assertion, so a changed layout cannot pass unnoticed.
    const releaseBuildType = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    assert.match(releaseBuildType, /signingConfig signingConfigs\.release\b/);
    assert.doesNotMatch(releaseBuildType, /signingConfigs\.debug/);
    // The names come from the plugin itself, so renaming a variable there keeps this check in
    // step.
    for (const variable of Object.values(ENVIRONMENT)) assert.ok(gradle.includes(`System.getenv('${variable}')`), variable);
    // The only literal key password left is the debug keystore's, which is public anyway.
    assert.deepEqual(
      [...gradle.matchAll(/(?:store|key)Password\s+'([^']*)'/g)].map((m) => m[1]),
      ['android', 'android'],
    );
  });

  it('refuses a template whose release signing it cannot find, instead of leaving the debug key', () => {
    // Starts from the untouched template, because the generated file already names the store
    // variable and the plugin would return it unchanged without looking for the release block.
    const gradle = readFileSync(join(templateApp, 'build.gradle'), 'utf8');
    assert.throws(
      () => withReleaseSigningConfig(gradle.replace(/signingConfig signingConfigs\.debug/g, 'signingConfig null')),
      /withReleaseSigning/,
    );
    // A second pass must change nothing: it finds the store variable and returns the text as it
    // is, so running prebuild over an existing project does not add a second `release` config.
    assert.equal(withReleaseSigningConfig(withReleaseSigningConfig(gradle)), withReleaseSigningConfig(gradle));
  });
});

describe('the Android bundle', () => {
  it('builds as Hermes bytecode', (t) => {
    const output = join(scratch, 'export');
    // Bundles the real app folder, not the scratch copy; only the output goes to scratch.
    expoOrFail(['export', '--platform', 'android', '--output-dir', output], mobile);
    // The export's metadata gives the bundle's path relative to the output folder, so the file's
    // generated name need not be known here.
    const metadata = JSON.parse(readFileSync(join(output, 'metadata.json'), 'utf8'));
    const bundle = join(output, metadata.fileMetadata.android.bundle);
    const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
    // Checks the file's first eight bytes against the Hermes header, so a bundle left as plain
    // JavaScript text fails.
    assert.deepEqual(readFileSync(bundle).subarray(0, 8), HERMES_MAGIC, `${bundle} is not Hermes bytecode`);
    const size = statSync(bundle).size;
    const assets = readdirSync(join(output, 'assets')).reduce((sum, file) => sum + statSync(join(output, 'assets', file)).size, 0);
    const line = `Android bundle: ${(size / 1024 / 1024).toFixed(2)} MiB of Hermes bytecode, ${(assets / 1024 / 1024).toFixed(2)} MiB of assets`;
    // The sizes are only reported; no limit is asserted.
    t.diagnostic(line);
  });
});

/**
 * The parsed manifest keeps an element's XML attributes under `$`, with their namespace prefix.
 */
function name(element) {
  return element.$['android:name'];
}

/**
 * A manifest without any permission has no such key, hence the empty list.
 */
function permissions(manifest) {
  return manifest.manifest['uses-permission'] ?? [];
}

/** Every permission that an installed package's Android manifest declares, with the package it comes from. */
function libraryPermissions() {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((entry) =>
    entry.startsWith('@') ? readdirSync(join(modules, entry)).map((scoped) => `${entry}/${scoped}`) : [entry],
  );
  return packages.flatMap((pkg) => {
    const path = join(modules, pkg, 'android/src/main/AndroidManifest.xml');
    // A package without an Android manifest at this path adds nothing to the list.
    if (!existsSync(path)) return [];
    // Searches the text instead of parsing the XML; `[^>]*` keeps the match inside one tag, so the
    // name may follow other attributes or a line break.
    const declared = readFileSync(path, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g);
    return [...declared].map(([, permission]) => ({ pkg, permission }));
  });
}
