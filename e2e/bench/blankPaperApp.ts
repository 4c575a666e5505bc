/**
 * The reference of the start-up bench: a blank Expo app with react-native-paper, one screen with a
 * Paper TextInput and a Button, exported for the web like the app itself. It is built in a temporary
 * folder from the packages this repository already installed, with nothing fetched.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const NODE_MODULES = join(REPO, 'node_modules');

const SCREEN = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

function App() {
  const [username, setUsername] = useState('');
  return (
    <PaperProvider>
      <View style={{ flex: 1, justifyContent: 'center', padding: 16 }}>
        <TextInput placeholder="username" accessibilityLabel="username" value={username} onChangeText={setUsername} />
        <Button mode="contained" onPress={() => setUsername('')}>Ingresar</Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(NODE_MODULES)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(NODE_MODULES)}];
module.exports = config;
`;

export interface BuiltApp {
  /** The exported web build, to serve. */
  readonly dist: string;
  remove(): Promise<void>;
}

export async function buildBlankPaperApp(): Promise<BuiltApp> {
  const root = await mkdtemp(join(tmpdir(), 'blank-paper-app-'));
  try {
    await symlink(NODE_MODULES, join(root, 'node_modules'), 'dir');
    await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'blank-paper-app', private: true, main: 'index.js' }));
    await writeFile(
      join(root, 'app.json'),
      JSON.stringify({ expo: { name: 'Blank', slug: 'blank-paper-app', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
    );
    await writeFile(
      join(root, 'babel.config.js'),
      "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    );
    await writeFile(join(root, 'metro.config.js'), METRO_CONFIG);
    await writeFile(join(root, 'index.js'), SCREEN);
    await exportWeb(root, 'dist');
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return { dist: join(root, 'dist'), remove: () => rm(root, { recursive: true, force: true }) };
}

/** `expo export` for the web, offline, as the app's own build runs it. */
export async function exportWeb(projectRoot: string, outputDir: string): Promise<void> {
  const cli = join(NODE_MODULES, 'expo', 'bin', 'cli');
  await run(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
}
