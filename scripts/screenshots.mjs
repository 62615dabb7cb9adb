// Pictures every screen, light and dark, on a phone (390×844) and a desktop
// (1280×800) screen, into screenshots/ (git ignores it): the production build
// served by the companion service, driven through registration by
// scripts/screenshot-walk.ts under the browser tests' runner and fixtures.
import { resolve } from 'node:path';
import { runBrowser } from './browser-run.mjs';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npm run screenshots   (into SCREENSHOTS_DIR, screenshots/ when unset)' });

const folder = resolve(process.env.SCREENSHOTS_DIR || 'screenshots');
process.env.SCREENSHOTS_DIR = folder;
await runBrowser('scripts/screenshots.config.ts', []);
console.log(`Screenshots in ${folder}`);
