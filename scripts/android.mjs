// npm run android: builds a development build and runs it on the connected Android device or emulator.
// Needs the Android SDK (ANDROID_HOME) and a device with USB debugging on.
import { join } from 'node:path';

import { ensureDependencies, ensureSupportedNode, root, run } from './lib.mjs';

await ensureSupportedNode();
ensureDependencies();
run('npx', ['expo', 'run:android', ...process.argv.slice(2)], { cwd: join(root, 'mobile') });
