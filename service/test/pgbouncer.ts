// PgBouncer in transaction mode in front of a PostgreSQL, for the tests: a
// folder of its own with its settings, on a free loopback port, stopped and
// removed again when closed (also when the process ends first). Run as root,
// it runs as the postgres system user, as PgBouncer refuses to run as root.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './free-port.ts';
import { postgresUser } from './postgres-cluster.ts';

export interface PgBouncer {
  /** The address of `database` through PgBouncer. */
  url: string;
  close(): void;
}

/** The PgBouncer program from PATH or Debian's package, or null when it is not installed. */
function pgbouncerProgram(): string | null {
  const onPath = (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  const folder = [...onPath, '/usr/sbin'].find((candidate) => existsSync(path.join(candidate, 'pgbouncer')));
  return folder === undefined ? null : path.join(folder, 'pgbouncer');
}

/**
 * Starts PgBouncer for one database of a server on loopback, in transaction
 * mode with `serverConnections` connections to the server: fewer than its
 * clients use, so that their transactions take turns on them.
 */
export async function startPgBouncer(databaseUrl: string, serverConnections: number): Promise<PgBouncer> {
  const program = pgbouncerProgram();
  if (program === null) throw new Error("PgBouncer was not found: install Debian's pgbouncer package (.ci/run does)");
  const target = new URL(databaseUrl);
  const database = target.pathname.slice(1);
  const folder = mkdtempSync(path.join(tmpdir(), 'service-pgbouncer-'));
  const port = await freePort();
  writeFileSync(path.join(folder, 'users.txt'), `"${target.username}" ""\n`);
  writeFileSync(
    path.join(folder, 'pgbouncer.ini'),
    [
      '[databases]',
      `${database} = host=${target.hostname} port=${target.port} dbname=${database}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(folder, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${serverConnections}`,
      'max_client_conn = 200',
      `logfile = ${path.join(folder, 'pgbouncer.log')}`,
      '',
    ].join('\n'),
  );
  const owner = process.getuid?.() === 0 ? postgresUser() : null;
  if (owner) spawnSync('chown', ['-R', `${owner.uid}:${owner.gid}`, folder]);
  const child = spawn(program, [path.join(folder, 'pgbouncer.ini')], { stdio: 'ignore', ...(owner ?? {}) });
  const close = () => {
    process.off('exit', close);
    child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', close);
  for (let tries = 0; !(await listening(port)); tries++) {
    if (tries > 100 || child.exitCode !== null) {
      const log = path.join(folder, 'pgbouncer.log');
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      close();
      throw new Error(`PgBouncer did not start: ${tail}`);
    }
    await sleep(50);
  }
  return { url: `postgres://${target.username}@127.0.0.1:${port}/${database}`, close };
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection({ host: '127.0.0.1', port });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}
