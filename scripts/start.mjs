// npm start: install what is missing, build the web app when stale, then run the reference web API
// with demo data; it serves the app too, so one process runs the whole system.
import { checkNodeVersion, ensureDependencies, ensureWebBuild, run } from './lib.mjs';

checkNodeVersion();
ensureDependencies();
ensureWebBuild();
run('npm', ['start', '-w', 'server', '--', '--web', '../mobile/dist', ...process.argv.slice(2)]);
