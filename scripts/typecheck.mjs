// npm run typecheck: the TypeScript checks of every part, side by side: the
// app, its worker, the unit tests, the service with its tests, the browser
// tests with the benchmarks' and scripts' Node programs, and the benchmark
// page. Each project's errors are printed whole when it ends; the run fails if
// any project has one.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npm run typecheck' });

const PROJECTS = [
  'tsconfig.app.json',
  'tsconfig.worker.json',
  'tsconfig.spec.json',
  'service/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
];
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      process.stdout.write(`${project}: ${code === 0 ? 'no errors' : 'FAILED'}\n${output}`);
      resolve(code === 0);
    });
  });
}

const passed = await Promise.all(PROJECTS.map(check));
process.exit(passed.every(Boolean) ? 0 : 1);
