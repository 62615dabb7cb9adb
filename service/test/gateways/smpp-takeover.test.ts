// One SMPP bind among several service processes on one store: exactly one
// process holds it at any moment, as the SMS centre sees it, and another
// takes over when the holder dies, stops answering, or loses its centre.
// The processes are real ones (service/src/main.ts, with the bind's own
// timings) where a signal is sent; two servers in this process, with quick
// timings, where the network between a holder and its centre fails.
import { afterEach, describe, expect, it } from 'vitest';
import { requestUrl } from '../../../protocol/requests.ts';
import { SmsCentre } from '../../src/gateways/smpp/sms-centre.ts';
import { ask, OPEN_PULLS_ENV, startServiceProcess, startTestService, type ServiceProcess, type TestService } from '../helpers.ts';
import { startTcpProxy, type TcpProxy } from '../tcp-proxy.ts';
import { FAST, text, twoAtOnce, until } from './smpp-fixtures.ts';

let centre: SmsCentre | undefined;
let services: TestService[] = [];
let processes: ServiceProcess[] = [];
let proxy: TcpProxy | undefined;

afterEach(async () => {
  for (const child of processes) if (child.child.signalCode === 'SIGSTOP' || child.child.exitCode === null) child.child.kill('SIGCONT');
  await Promise.all(processes.map((child) => child.stop()));
  processes = [];
  for (const service of services.reverse()) await service.stop();
  services = [];
  await proxy?.close();
  proxy = undefined;
  await centre?.stop();
  centre = undefined;
});

async function pull(port: number, telephone = '+447700900000'): Promise<string> {
  const reply = await fetch(requestUrl(`http://127.0.0.1:${port}/sms2/`, 'pullsms', { Telephone: telephone }));
  expect(reply.status).toBe(200);
  return reply.text();
}

/** Two service processes on one new store, bound to the centre; resolves once one holds the bind and the other stands by. */
async function twoProcesses(): Promise<{ holder: ServiceProcess; other: ServiceProcess }> {
  const store = await startTestService({ gateways: {}, log: () => {} });
  services.push(store);
  const env = {
    ...store.databaseEnv,
    // The number pulled at the end never registered.
    ...OPEN_PULLS_ENV,
    SMPP_URL: `smpp://zarovin:secret@127.0.0.1:${centre!.port}`,
    SMPP_SOURCE_ADDR: 'Zarovin',
  };
  processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  const holder = (await until('the holder', () => processes.find((child) => child.output().includes('SMPP: bound to'))))!;
  const other = processes.find((child) => child !== holder)!;
  await until('the other to stand by', () => other.output().includes('another service process holds the bind'));
  return { holder, other };
}

describe('one bind among several processes', () => {
  it('is held by exactly one service process, and another takes over within 15 s when it dies', async () => {
    centre = await SmsCentre.start();
    const { holder, other } = await twoProcesses();
    // Several of the other process's asks for the lease (every 2 s) go by, and the centre still sees one bind.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(centre.binds).toHaveLength(1);
    for (const child of processes) expect(child.output()).not.toContain('secret');
    // A code asked of the process without the bind goes out over a transmitter bind of its own, for the one submit.
    const reply = await ask(other.server, { requesttype: 'sendsms_otp', Telephone: '+447700900000', Firstname: 'Ada' });
    expect(reply.text).toMatch(/^otp sent,\d+$/);
    expect(centre.submits).toEqual([expect.objectContaining({ from: 'Zarovin', to: '+447700900000' })]);
    expect(centre.binds.map(({ kind }) => kind)).toEqual(['transceiver', 'transmitter']);
    await until('the transmitter bind to close', () => centre!.binds[1].session.socket.destroyed);
    holder.child.kill('SIGKILL');
    const died = Date.now();
    // A holder that dies leaves its lease to run out (8 s): it cannot say it died.
    await until('the other process to bind', () => other.output().includes('SMPP: bound to'), 20_000);
    expect(Date.now() - died).toBeLessThan(15_000);
    expect(centre.receivers()).toHaveLength(1);
    expect(centre.binds.map(({ kind }) => kind)).toEqual(['transceiver', 'transmitter', 'transceiver']);
    expect((await centre.deliver(text({ message: 'after the take-over' }, 0))).command_status).toBe(0);
    expect(await pull(other.port)).toBe('+447700900123|after the take-over');
  }, 40_000);

  it('is taken over within 30 s from a holder that stops answering, which leaves it without acting once it wakes', async () => {
    // The centre drops a bind that leaves its link check unanswered for a second, as carriers' centres do.
    centre = await SmsCentre.start({ checkLinksMs: 1000 });
    const { holder, other } = await twoProcesses();
    holder.child.kill('SIGSTOP');
    const stopped = Date.now();
    const delivered = centre.deliver(text({ message: 'while the holder was stopped' }, 0));
    await until('the other process to bind', () => other.output().includes('SMPP: bound to'), 30_000);
    expect(Date.now() - stopped).toBeLessThan(30_000);
    expect((await delivered).command_status).toBe(0);
    expect(await pull(other.port)).toBe('+447700900123|while the holder was stopped');
    holder.child.kill('SIGCONT');
    await until('the woken holder to stand by', () => holder.output().includes('standing by'), 10_000);
    // A while after it woke, the holder has bound nowhere, and the one bind is the other's.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(centre.receivers()).toHaveLength(1);
    expect(twoAtOnce(centre.binds)).toBe(false);
    expect((await centre.deliver(text({ message: 'after it woke' }, 0))).command_status).toBe(0);
    expect(await pull(other.port)).toBe('+447700900123|after it woke');
  }, 60_000);

  it.each([
    ['goes silent', (network: TcpProxy) => network.stall()],
    ['resets the connection every time', (network: TcpProxy) => network.refuse()],
  ])(
    'is left to another process by a holder whose network to the centre %s',
    async (_name, fault) => {
      centre = await SmsCentre.start();
      proxy = await startTcpProxy(centre.port);
      const lines: string[] = [];
      const smpp = (port: number) => ({
        host: '127.0.0.1',
        port,
        tls: false,
        systemId: 'zarovin',
        password: 'secret',
        bind: 'transceiver' as const,
        systemType: '',
        timings: FAST,
      });
      // The holder reaches the centre through the proxy; the other directly.
      const holder = await startTestService({ gateways: { smpp: smpp(proxy.port) }, log: (line) => lines.push(`holder: ${line}`) });
      services.push(holder);
      await until('the holder to bind', () => lines.some((line) => line.startsWith('holder: SMPP: bound to')));
      const location = { databasePath: holder.databasePath, databaseUrl: holder.databaseUrl };
      const other = await startTestService({
        ...location,
        gateways: { smpp: smpp(centre.port) },
        log: (line) => lines.push(`other: ${line}`),
      });
      services.push(other);
      await until('the other to stand by', () => lines.some((line) => line.startsWith('other: SMPP: another service process holds')));
      fault(proxy);
      await until('the other to bind', () => lines.some((line) => line.startsWith('other: SMPP: bound to')), 15_000);
      expect(lines).toContainEqual(expect.stringMatching(/^holder: SMPP: no bind to .* leaving the bind to another process$/));
      expect((await centre.deliver(text({ message: 'over the other bind' }, 0))).command_status).toBe(0);
      expect(await pull(other.server.port)).toBe('+447700900123|over the other bind');
      expect(twoAtOnce(centre.binds)).toBe(false);
    },
    30_000,
  );
});
