// What a pull costs PostgreSQL, counted on the wire: the round trips of one
// "pullsms" and whether they ran in a transaction, read from the server's
// ReadyForQuery messages by a proxy between the service and the database.
// Phones pull every few seconds and most pulls find nothing, so those must
// be one plain read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import type { Store } from '../src/store/store.ts';
import { ask, freshLocation, startTestService, type TestService } from './helpers.ts';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.ts';

const REGISTERED = '+441632960001';
const UNREGISTERED = '+441632960002';

let proxy: TcpProxy;
let service: TestService;
let direct: Store;
beforeAll(async () => {
  const location = await freshLocation('');
  const address = new URL(location.databaseUrl!);
  proxy = await startTcpProxy(Number(address.port));
  address.port = String(proxy.port);
  service = await startTestService({ databaseUrl: address.toString(), pullWithoutAccount: false });
  direct = await openStore(location);
  await direct.ensureAccount({ email: 'person@example.org', telephone: REGISTERED, firstname: 'A', lastname: 'B' }, 1);
});
afterAll(async () => {
  await direct?.close();
  await service?.stop();
  await proxy?.close();
});

describe('the round trips of a pull on PostgreSQL', () => {
  it.each([
    ['a registered number with nothing waiting', REGISTERED, [], 'I', ''],
    ['a number without an account, with messages waiting', UNREGISTERED, ['kept'], 'I', ''],
    // The read, then BEGIN, the take and COMMIT: the commit waits for the take's outcome, in time.
    ['a registered number with messages waiting', REGISTERED, ['one', 'two'], 'ITTI', 'Sender|one&Sender|two'],
  ])('%s', async (_, number, waiting, states, reply) => {
    for (const text of waiting) await direct.hold(number, 'Sender', text, 1);
    // A pull before, so that the pull limits have read this address's registrations (once every few seconds).
    await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960003' });
    proxy.readyStates();
    const pulled = await ask(service.server, { requesttype: 'pullsms', Telephone: number });
    expect(pulled.status).toBe(200);
    expect(pulled.text).toBe(reply);
    expect(proxy.readyStates()).toBe(states);
  });
});
