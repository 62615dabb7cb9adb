// Building a tree for the benchmark, and measuring two trees in turns: what
// `npm run bench -- --against REF` is made of, for any script that sets this
// tree beside an earlier one.
//
//   const tree = checkOut('main~3');          // REF in a git worktree of its own, in a temporary folder
//   buildBench(tree.dir, port);               // REF's own app and benchmark page, built by REF's own scripts
//   const values = await inTurns(['now', 'ref'], 5, (side, run) => measure(side));
//   tree.remove();
//
// scripts/bench.mjs does the first two for REF (and buildBench for this
// tree), then hands REF to every measuring script through the environment:
// `referenceTree()` reads it back, undefined when the run has no REF. A
// script measures REF by running REF's own code from `dir` (its service with
// `npm run service` there, its built app from `appDir`), never this tree's,
// and puts REF's values into its rows beside this tree's (table.mjs).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Where a tree's bench build goes, inside that tree: the app in browser/, the benchmark page in browser/bench/. */
const OUTPUT = 'dist/bench';
const PAGE_OUTPUT = 'dist/bench-page';

/** @param {string} command @param {string[]} args @param {import('node:child_process').SpawnSyncOptions} options */
function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} (in ${options.cwd}) failed with ${result.status ?? result.signal}`);
  return result;
}

/** @param {string} cwd @param {string[]} args */
const git = (cwd, args) => String(run('git', args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' }).stdout).trim();

/**
 * Builds a tree's app and its benchmark page with that tree's own scripts and
 * packages, the app talking to the service at `port` on this machine; returns
 * the folder to serve. Both live on one origin, the page under bench/.
 * @param {string} dir the tree
 * @param {number} port
 */
export function buildBench(dir, port) {
  if (!existsSync(path.join(dir, 'bench/main.ts'))) throw new Error(`${dir} has no benchmark page (bench/main.ts)`);
  const env = { ...process.env, SERVICE_BASE_URL: `http://localhost:${port}/sms2/`, NG_CLI_ANALYTICS: 'false' };
  const ng = createRequire(path.join(dir, 'package.json')).resolve('@angular/cli/bin/ng.js');
  run(process.execPath, ['scripts/build.mjs', `--output-path=${OUTPUT}`], { cwd: dir, env });
  run(
    process.execPath,
    [
      ng,
      'build',
      '--browser=bench/main.ts',
      '--index=bench/index.html',
      '--ts-config=bench/tsconfig.json',
      `--output-path=${PAGE_OUTPUT}`,
      '--base-href=/bench/',
    ],
    { cwd: dir, env },
  );
  // The application builder writes the files a browser loads into browser/.
  const appDir = path.join(dir, OUTPUT, 'browser');
  rmSync(path.join(appDir, 'bench'), { recursive: true, force: true });
  cpSync(path.join(dir, PAGE_OUTPUT, 'browser'), path.join(appDir, 'bench'), { recursive: true });
  return appDir;
}

/**
 * Checks out `ref` (anything git names a commit by) in a worktree of its
 * own, in a temporary folder, with its packages: this tree's node_modules
 * linked in where both lock files are the same and both run on one Node.js,
 * else installed with `npm ci`. With `ownNode`, the tree runs on the Node.js
 * its package.json asks for (an older one from BENCH_REF_NODE or
 * /usr/bin/node when it predates this one), which installs its packages, so
 * that its native ones are built for it. `remove()` takes the worktree away
 * again.
 * @param {string} ref
 * @param {string} [root] this tree
 * @param {{ ownNode?: boolean }} [options]
 */
export function checkOut(ref, root = process.cwd(), { ownNode = false } = {}) {
  const commit = git(root, ['rev-parse', '--verify', '--end-of-options', `${ref}^{commit}`]);
  const folder = mkdtempSync(path.join(tmpdir(), 'zarovin-bench-ref-'));
  const dir = path.join(folder, 'tree');
  const remove = () => {
    spawnSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
    spawnSync('git', ['worktree', 'prune'], { cwd: root, stdio: 'ignore' });
  };
  try {
    git(root, ['worktree', 'add', '--detach', dir, commit]);
    const node = ownNode ? nodeFor(dir) : process.execPath;
    const lock = (tree) => readFileSync(path.join(tree, 'package-lock.json'), 'utf8');
    const linked = node === process.execPath && lock(dir) === lock(root);
    if (linked) symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    else {
      console.log(`REF ${ref} (${commit.slice(0, 7)}): installing its packages with Node.js ${nodeVersion(node)}`);
      run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, env: envFor(node) });
    }
    return { ref, commit, label: `${ref} (${commit.slice(0, 7)})`, dir, node, linked, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** @param {string} node */
const nodeVersion = (node) => String(spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout).trim() || `at ${node}`;

/** The Node.js a tree runs on: this one, unless the tree predates it and an older one is at hand. */
function nodeFor(dir) {
  const wanted = /(\d+)/.exec(JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).engines?.node ?? '')?.[1];
  const current = Number(process.versions.node.split('.')[0]);
  if (!wanted || Number(wanted) >= current) return process.execPath;
  const older = process.env.BENCH_REF_NODE || '/usr/bin/node';
  if (!existsSync(older)) return process.execPath;
  const major = Number(/^v(\d+)/.exec(nodeVersion(older))?.[1]);
  return major >= Number(wanted) && major < current ? older : process.execPath;
}

/**
 * The environment that puts `node` first on PATH, with its headers for native packages.
 * @param {string} node
 */
export function envFor(node) {
  const bin = path.dirname(node);
  const headers = path.resolve(bin, '..');
  return {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    ...(existsSync(path.join(headers, 'include/node/node.h')) ? { npm_config_nodedir: headers } : {}),
  };
}

/**
 * Runs `measure(side, run)` `runs` times for every side, in turns: each run
 * starts one side further on, so that a change in the machine's load falls
 * on every side alike. The first `warmUps` runs are not kept. Resolves with
 * each side's results in run order, so that the i-th of two sides were
 * taken in the same run.
 * @template {string} S
 * @template T
 * @param {readonly S[]} sides
 * @param {number} runs
 * @param {(side: S, run: number) => Promise<T>} measure
 * @param {number} [warmUps]
 * @returns {Promise<Record<S, T[]>>}
 */
export async function inTurns(sides, runs, measure, warmUps = 0) {
  const results = /** @type {Record<S, T[]>} */ (Object.fromEntries(sides.map((side) => [side, []])));
  for (let n = -warmUps; n < runs; n++) {
    for (let i = 0; i < sides.length; i++) {
      const side = sides[(((n + i) % sides.length) + sides.length) % sides.length];
      const result = await measure(side, n);
      if (n >= 0) results[side].push(result);
    }
  }
  return results;
}

/** The environment scripts/bench.mjs hands REF to the measuring scripts in. */
export function referenceEnv(tree, appDir, port) {
  return {
    BENCH_REF_DIR: tree.dir,
    BENCH_REF_COMMIT: tree.commit,
    BENCH_REF_LABEL: tree.label,
    BENCH_REF_APP_DIR: appDir,
    BENCH_REF_PORT: String(port),
  };
}

/**
 * REF of this run, as scripts/bench.mjs handed it over: its worktree, its
 * commit, how to name it, the folder of its built app and the port that
 * app talks to; undefined when the run has no REF.
 * @returns {{ dir: string, commit: string, label: string, appDir: string, port: number } | undefined}
 */
export function referenceTree(env = process.env) {
  if (!env.BENCH_REF_DIR) return undefined;
  return {
    dir: env.BENCH_REF_DIR,
    commit: env.BENCH_REF_COMMIT ?? '',
    label: env.BENCH_REF_LABEL ?? env.BENCH_REF_COMMIT ?? '',
    appDir: env.BENCH_REF_APP_DIR ?? path.join(env.BENCH_REF_DIR, OUTPUT, 'browser'),
    port: Number(env.BENCH_REF_PORT),
  };
}
