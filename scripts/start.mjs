// npm start: builds the app against the companion service on this machine,
// then runs the service, which serves the app. Settings pass through the
// environment (PORT, HOST, DATABASE_PATH, APP_DIR, SMTP_URL, MAIL_FROM, INBOUND_TOKEN).
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npm start   (its settings come from the environment: PORT, HOST, DATABASE_PATH, ...)' });

const root = fileURLToPath(new URL('..', import.meta.url));

const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The app build failed; the service was not started.');
  process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ['service/src/main.ts'], { cwd: root, stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
