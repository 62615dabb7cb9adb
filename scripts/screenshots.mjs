// Pictures every screen, light and dark, on a phone (390×844) and a desktop
// (1280×800) screen, into screenshots/ (git ignores it): the production build
// served by the companion service, driven through registration by the
// browser-test runner.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npm run screenshots   (into SCREENSHOTS_DIR, screenshots/ when unset)' });

const folder = resolve(process.env.SCREENSHOTS_DIR || 'screenshots');
const result = spawnSync(process.execPath, ['scripts/e2e.mjs', 'e2e/screenshots.spec.ts'], {
  stdio: 'inherit',
  env: { ...process.env, SCREENSHOTS_DIR: folder },
});
if (result.status === 0) console.log(`Screenshots in ${folder}`);
process.exit(result.status ?? 1);
