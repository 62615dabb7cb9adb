// npm run test:e2e: the browser tests (e2e/), on a build of their own (see
// browser-run.mjs). The arguments go to Playwright's runner, which picks
// files and tests by them and refuses an option it does not know.
import { runBrowser } from './browser-run.mjs';

await runBrowser('e2e/playwright.config.ts', process.argv.slice(2));
