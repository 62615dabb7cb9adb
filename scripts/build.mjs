// Builds the app into www/ with the service base URL fixed in it.
// SERVICE_BASE_URL=https://host/sms2/ node scripts/build.mjs makes a
// deployment build; without it the build talks to the companion service on
// this machine (PORT, default 8100).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { checkServiceBaseUrl, defaultServiceBaseUrl } from './service-url.mjs';

let baseUrl;
try {
  baseUrl = checkServiceBaseUrl(process.env.SERVICE_BASE_URL || defaultServiceBaseUrl());
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = [ng, 'build', '--define', `SERVICE_BASE_URL=${JSON.stringify(baseUrl)}`, ...process.argv.slice(2)];
console.log(`Building the app for the service at ${baseUrl}`);
const result = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
process.exit(result.status ?? 1);
