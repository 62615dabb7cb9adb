// Where a reply's time goes: the app's reply statements issued one at a
// time on the app's worker with its file-system calls counted
// (profile.worker.ts), each timed from this page. Driven by bench/profile-run.ts
// through `window.profile`; the store is the benchmark's (bench/store.ts).
import { ChannelConnection } from '../src/app/store/engine/channel';
import { migrate } from '../src/app/store/migrations';
import { CATCH_UP_SEARCH_INDEX } from '../src/app/store/search/search-statements';
import { BEGIN_TRANSACTION, COMMIT_TRANSACTION } from '../src/app/store/engine/transaction-runner';
import { DATABASE_NAME, INSERT_MESSAGES } from '../src/app/store/statements';

type Tally = { calls: number; ms: number; bytes: number };
type Stats = Record<string, Tally>;

const worker = new Worker(new URL('./profile.worker', import.meta.url), { type: 'module' });
const connection = new ChannelConnection(worker);
worker.addEventListener('error', (event) => {
  document.getElementById('state')!.textContent = `failed: the worker: ${event.message}`;
});
let statsId = 1_000_000_000;

function vfsStats(): Promise<Stats> {
  const id = statsId++;
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (event.data?.id !== id || !event.data.stats) return;
      worker.removeEventListener('message', listener);
      resolve(event.data.stats as Stats);
    };
    worker.addEventListener('message', listener);
    worker.postMessage({ id, kind: 'vfs-stats' });
  });
}

function delta(after: Stats, before: Stats): Stats {
  const out: Stats = {};
  for (const name of Object.keys(after)) {
    const a = after[name];
    const b = before[name] ?? { calls: 0, ms: 0, bytes: 0 };
    out[name] = { calls: a.calls - b.calls, ms: a.ms - b.ms, bytes: a.bytes - b.bytes };
  }
  return out;
}

/** One step's time on this page and the file-system calls it made. */
interface Step {
  step: string;
  ms: number;
  vfs: Stats;
}

async function timed(step: string, work: () => Promise<unknown>): Promise<Step> {
  const before = await vfsStats();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  return { step, ms, vfs: delta(await vfsStats(), before) };
}

const profile = {
  /** Runs any statement; for settings between runs. */
  run: (sql: string) => connection.run(sql),

  /** Saves one reply with the message store's statements, in its order, a few at a time. */
  async reply(records: [string, string, string][]): Promise<Step[]> {
    const steps: Step[] = [];
    steps.push(await timed('BEGIN', () => connection.run(BEGIN_TRANSACTION)));
    steps.push(await timed(`the reply's insert (${records.length})`, () => connection.run(INSERT_MESSAGES, [JSON.stringify(records)])));
    steps.push(await timed('COMMIT', () => connection.run(COMMIT_TRANSACTION)));
    // The list takes the new ids; the senders are read again only when the reply's insert failed.
    // Behind the list's read, the records go into the search index in a statement of their own.
    steps.push(await timed('search index catch-up, after the list (own transaction)', () => connection.run(CATCH_UP_SEARCH_INDEX)));
    return steps;
  },

  /** The file system alone (profile.worker.ts's writeTest). */
  writeTest(size: number, count: number): Promise<Record<string, number>> {
    const id = statsId++;
    return new Promise((resolve) => {
      const listener = (event: MessageEvent) => {
        if (event.data?.id !== id || !event.data.stats) return;
        worker.removeEventListener('message', listener);
        resolve(event.data.stats);
      };
      worker.addEventListener('message', listener);
      worker.postMessage({ id, kind: 'write-test', size, count });
    });
  },

  /** Any statements as one batch, timed, with their outcomes' errors. */
  async batch(statements: { sql: string; params?: (string | number | null)[] }[]): Promise<{ ms: number; errors: string[] }> {
    const start = performance.now();
    const outcomes = await connection.batch(statements);
    return { ms: performance.now() - start, errors: outcomes.flatMap((o) => ('error' in o ? [o.error] : [])) };
  },

  /** One timed statement with its file-system calls (a checkpoint, say). */
  step: (label: string, sql: string) => timed(label, () => connection.run(sql)),
};

async function start(): Promise<void> {
  await connection.open(DATABASE_NAME);
  await migrate(connection);
  (window as unknown as { profile: typeof profile }).profile = profile;
  document.getElementById('state')!.textContent = 'ready';
}

start().catch((error: unknown) => {
  document.getElementById('state')!.textContent = `failed: ${String(error)}`;
});
