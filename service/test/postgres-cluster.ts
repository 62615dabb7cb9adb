// A throw-away PostgreSQL cluster for the tests and the benchmark: initdb in
// a temporary folder, started with pg_ctl on a free loopback port, with its
// sockets in that folder, and removed again when stopped (also when the
// process ends first). Run as root, the server runs as the postgres system
// user, which Debian's postgresql package creates, since PostgreSQL refuses
// to run as root.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';

export interface PostgresCluster {
  /** The address of the cluster's own "postgres" database, as its superuser. */
  url: string;
  /** Creates a database and returns its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server for good and removes its folder. */
  stop(): void;
  /** Stops the server (a fast shutdown: sessions are ended), keeping its data for start(). */
  halt(): void;
  /** Starts the halted server again, on the same port. */
  start(): void;
  /**
   * Freezes the server: SIGSTOP to the postmaster and every backend, so that
   * it keeps its connections and takes new ones (the kernel queues them)
   * but answers nothing, until resume().
   */
  pause(): void;
  resume(): void;
}

interface ClusterOptions {
  /**
   * Whether commits wait for the disk, as in production. The tests go
   * without; the benchmark keeps it, to compare with SQLite fairly.
   */
  durable?: boolean;
  /** More server settings, such as { max_connections: '10' }. */
  settings?: Record<string, string>;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = binaries();
  const owner = process.getuid?.() === 0 ? postgresUser() : null;
  const folder = mkdtempSync(path.join(tmpdir(), 'service-pg-'));
  const data = path.join(folder, 'data');
  let running = false;
  const stop = () => {
    process.off('exit', stop);
    if (running) run(owner, folder, bin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    running = false;
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stop);
  try {
    if (owner) chownSync(folder, owner.uid, owner.gid);
    run(owner, folder, bin('initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=300',
      ...Object.entries(options.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    const log = path.join(folder, 'server.log');
    const start = () => {
      running = true;
      try {
        run(owner, folder, bin('pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings.join(' '), 'start']);
      } catch (error) {
        const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
        throw new Error(`${(error as Error).message}\n${tail}`);
      }
    };
    start();
    /** The postmaster first, then the processes it started. */
    const serverProcesses = (): number[] => {
      const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            // The parent's pid is the fourth field, after the name in parentheses.
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
          } catch {
            return false;
          }
        })
        .map(Number);
      return [postmaster, ...children];
    };
    const base = `postgres://postgres@127.0.0.1:${port}`;
    return {
      url: `${base}/postgres`,
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
        const client = new pg.Client({ connectionString: `${base}/postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `${base}/${name}`;
      },
      stop,
      halt() {
        run(owner, folder, bin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
        running = false;
      },
      start,
      pause() {
        for (const pid of serverProcesses()) signal(pid, 'SIGSTOP');
      },
      resume() {
        for (const pid of serverProcesses()) signal(pid, 'SIGCONT');
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Sends a signal to a server process, which may have ended since it was listed (a backend whose session closed). */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** initdb and pg_ctl from PATH, or else from the newest Debian install. */
function binaries(): (name: string) => string {
  const onPath = (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => `/usr/lib/postgresql/${version}/bin`)
    : [];
  const folder = [...onPath, ...debian].find((candidate) => existsSync(path.join(candidate, 'initdb')));
  if (folder === undefined) {
    throw new Error("PostgreSQL's initdb was not found: install Debian's postgresql package (.ci/run does)");
  }
  return (name) => path.join(folder, name);
}

export function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (line === undefined) throw new Error('running as root needs the postgres system user to run PostgreSQL');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(owner: { uid: number; gid: number } | null, cwd: string, command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', ...(owner ?? {}) });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}
