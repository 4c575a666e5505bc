// Runs before the browser suite (npm's pretest): says in one sentence which browser is missing,
// rather than every test file failing on it with a stack trace.
import { chooseChromium, findNpmChromium } from './browser.ts';

try {
  chooseChromium(process.env, findNpmChromium());
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
