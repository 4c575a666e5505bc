// npm start: bring a supported Node when needed, install what is missing, build the web app when
// stale, then run the reference web API with demo data; it serves the app too, so one process runs
// the whole system.
import { ensureDependencies, ensureSupportedNode, ensureWebBuild, run } from './lib.mjs';

await ensureSupportedNode();
ensureDependencies();
ensureWebBuild();
run('npm', ['start', '-w', 'server', '--', '--web', '../mobile/dist', ...process.argv.slice(2)]);
