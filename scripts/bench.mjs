// npm run bench: builds the app and the benchmark page (bench/) into one
// folder, so that both share one origin, then measures, each figure in
// several runs: the monitor and the app's start in Chromium (bench/run.ts),
// what a second visit fetches (bench/second-visit.ts), the service's pulls
// under load (bench/service-pull.mjs), pulls per second on PostgreSQL beside REF (476ac1e
// without --against) and through PgBouncer (bench/service-postgres.mjs), the cost of a code request as the
// code-note table grows (bench/service-codes.mjs), held SMPP deliveries per
// second over one bind (bench/service-smpp.mjs), pulls beside the minimal
// peer service (bench/pull-vs-peer.mjs), and the start, a tap to the newest
// card, one new record, reply upkeep and memory on a person's store of 10k,
// 100k and 1M messages (bench/sizes.ts). Every figure goes into one table
// (bench/table.mjs), printed last.
//
// `--against REF` also checks REF out from git in a temporary worktree,
// builds it with its own scripts (bench/reference.mjs), and hands it to the
// measuring scripts, which take its figures in turns with this tree's on the
// same data and browser; the table then gives each figure's ratio to REF.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printTable, readRows } from '../bench/table.mjs';
import { buildBench, checkOut, referenceEnv } from '../bench/reference.mjs';
import { readArguments, wrongArguments } from '../service/src/commands/command.ts';
import { freePort } from '../service/test/free-port.ts';

const USAGE = `usage: npm run bench [-- [--against=REF] [--sizes=10k,100k,1m | --search | --profile]]
  --against=REF  also build REF (a commit, branch or tag) and give each figure's ratio to it
  --sizes=LIST   only the figures by store size, at the sizes listed (10k, 100k, 1m)
  --search       only the search figures
  --profile      only where a reply's time goes inside the database worker`;

const { values: options } = readArguments({
  usage: USAGE,
  options: { against: { type: 'string' }, sizes: { type: 'string' }, search: { type: 'boolean' }, profile: { type: 'boolean' } },
});
if ([options.sizes !== undefined, options.search, options.profile].filter(Boolean).length > 1)
  wrongArguments(USAGE, '--sizes, --search and --profile each measure one part alone: give one of them');
const unknownSizes = options.sizes?.split(',').filter((size) => !['10k', '100k', '1m'].includes(size));
if (unknownSizes?.length) wrongArguments(USAGE, `no store of size ${unknownSizes.join(', ')}`);

const require = createRequire(import.meta.url);
const tsx = require.resolve('tsx/cli');
const tableFolder = mkdtempSync(path.join(tmpdir(), 'bench-table-'));
const tableFile = path.join(tableFolder, 'rows.jsonl');
let reference;
const cleanUp = () => {
  reference?.remove();
  reference = undefined;
  rmSync(tableFolder, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

function measure(env, args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed with ${result.status ?? result.signal}`);
}

try {
  const port = Number(process.env.BENCH_PORT) || (await freePort());
  const env = {
    ...process.env,
    BENCH_PORT: String(port),
    BENCH_APP_DIR: buildBench(process.cwd(), port),
    SERVICE_BASE_URL: `http://localhost:${port}/sms2/`,
    NG_CLI_ANALYTICS: 'false',
    BENCH_TABLE: tableFile,
    // Chromium writes into the home folder unless told otherwise.
    XDG_CONFIG_HOME: path.join(tableFolder, 'config'),
    XDG_CACHE_HOME: path.join(tableFolder, 'cache'),
  };
  if (options.against) {
    reference = checkOut(options.against);
    console.log(
      `REF ${reference.label}: ${reference.linked ? "this tree's packages linked in" : 'packages installed'} at ${reference.dir}`,
    );
    const referencePort = await freePort();
    Object.assign(env, referenceEnv(reference, buildBench(reference.dir, referencePort), referencePort));
  }
  if (options.search) measure(env, [tsx, 'bench/run.ts', '--search']);
  else if (options.profile) measure(env, [tsx, 'bench/profile-run.ts']);
  else if (options.sizes !== undefined) measure(env, [tsx, 'bench/sizes.ts', `--sizes=${options.sizes}`]);
  else {
    measure(env, [tsx, 'bench/run.ts']);
    measure(env, [tsx, 'bench/second-visit.ts']);
    measure(env, ['bench/service-pull.mjs']);
    measure(env, ['bench/service-postgres.mjs']);
    measure(env, ['bench/service-codes.mjs']);
    measure(env, ['bench/service-smpp.mjs']);
    measure(env, ['bench/pull-vs-peer.mjs']);
    measure(env, [tsx, 'bench/sizes.ts', '--sizes=10k,100k,1m']);
  }
  const rows = readRows(tableFile);
  if (rows.length) printTable(rows, reference?.label);
} catch (error) {
  console.error(error.message);
  process.exitCode = 1;
} finally {
  cleanUp();
}
