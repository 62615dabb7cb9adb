// The SMPP bind when the holder's way to PostgreSQL fails: the holder's
// database connections go through a small TCP proxy (service/test/tcp-proxy.ts),
// the other process's do not. However the holder's database goes, the SMS
// centre never sees two binds at once, and a message the holder held but
// never answered is not held again when the centre sends it to the other.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { requestUrl } from '../../../protocol/requests.ts';
import { SmsCentre } from '../../src/gateways/smpp/sms-centre.ts';
import { OPEN_PULLS_ENV, startServiceProcess, startTestService, type ServiceProcess, type TestService } from '../helpers.ts';
import { startTcpProxy, type TcpProxy } from '../tcp-proxy.ts';
import { text, twoAtOnce, until } from './smpp-fixtures.ts';

let centre: SmsCentre | undefined;
let store: TestService | undefined;
let processes: ServiceProcess[] = [];
let proxy: TcpProxy | undefined;

afterEach(async () => {
  // The network comes back first, so that the holder stops without waiting on its database.
  await proxy?.close();
  proxy = undefined;
  await Promise.all(processes.map((child) => child.stop()));
  processes = [];
  await store?.stop();
  store = undefined;
  await centre?.stop();
  centre = undefined;
});

/** The holder, whose database is behind the proxy, bound; then the other, standing by. */
async function holderBehindProxy(): Promise<{ holder: ServiceProcess; other: ServiceProcess; databaseUrl: string }> {
  centre = await SmsCentre.start();
  store = await startTestService({ gateways: {}, log: () => {} });
  const databaseUrl = store.databaseUrl!;
  const direct = new URL(databaseUrl);
  proxy = await startTcpProxy(Number(direct.port));
  const proxied = new URL(databaseUrl);
  proxied.port = String(proxy.port);
  const env = { ...OPEN_PULLS_ENV, SMPP_URL: `smpp://zarovin:secret@127.0.0.1:${centre.port}` };
  const holder = await startServiceProcess({ ...env, DATABASE_URL: proxied.toString() });
  processes.push(holder);
  await until('the holder to bind', () => holder.output().includes('SMPP: bound to'));
  const other = await startServiceProcess({ ...env, DATABASE_URL: databaseUrl });
  processes.push(other);
  await until('the other to stand by', () => other.output().includes('another service process holds the bind'));
  return { holder, other, databaseUrl };
}

/** Ends every session of the test's database but this one, as an administrator or a failover does. */
async function endSessions(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
  } finally {
    await client.end();
  }
}

async function pull(port: number): Promise<string> {
  const reply = await fetch(requestUrl(`http://127.0.0.1:${port}/sms2/`, 'pullsms', { Telephone: '+447700900000' }));
  expect(reply.status).toBe(200);
  return reply.text();
}

describe('the SMPP bind when its holder loses PostgreSQL', () => {
  it('is dropped by the holder before another process binds, when the network to the database is cut and its sessions end', async () => {
    const { holder, other, databaseUrl } = await holderBehindProxy();
    proxy!.partition();
    // The holder's sessions end on the database's side (as its keepalive ends them); the holder, cut off, cannot tell.
    await endSessions(databaseUrl);
    const cut = Date.now();
    await until('the other process to bind', () => other.output().includes('SMPP: bound to'), 30_000);
    expect(Date.now() - cut).toBeLessThan(30_000);
    expect(twoAtOnce(centre!.binds)).toBe(false);
    expect(holder.output()).toContain('SMPP: the bind was dropped: its lease could not be renewed in time');
    expect((await centre!.deliver(text({ message: 'over the other bind' }, 0))).command_status).toBe(0);
    expect(await pull(other.port)).toBe('+447700900123|over the other bind');
  }, 60_000);

  it('holds a message once that the holder held but never answered, when the centre sends it again to the process that took over', async () => {
    const { holder, other } = await holderBehindProxy();
    // From now on the holder's transactions commit, but it never hears that they did: it answers nothing.
    proxy!.stallRepliesAfter(/COMMIT/);
    const messages = ['one', 'two', 'three', 'four'].map((word) => `held, never answered: ${word}`);
    const answers = messages.map((message) => centre!.deliver(text({ message }, 0)));
    await until('the holder to hold all four', async () => ((await store!.snapshot())['held_messages'] ?? []).length === messages.length);
    holder.child.kill('SIGKILL');
    // The centre sends all four again to the process that takes over, which answers them without holding them again.
    expect((await Promise.all(answers)).map((answer) => answer.command_status)).toEqual([0, 0, 0, 0]);
    expect(other.output()).toContain('SMPP: bound to');
    expect((await pull(other.port)).split('&').sort()).toEqual(messages.map((message) => `+447700900123|${message}`).sort());
    expect(await pull(other.port)).toBe('');
  }, 60_000);
});
