import { inChildProcess } from '../../testing/service-process';
import { ServiceUnderTest } from '../../testing/service-under-test';

/**
 * The companion service as a person runs it (`service/src/main.ts`), on an
 * ephemeral loopback port with a database of its own, for the tests of the
 * enclosing block. Codes are read where the development service delivers
 * them: its console.
 */
export function runningService(): ServiceUnderTest {
  const service = new ServiceUnderTest({ launch: inChildProcess });
  beforeAll(() => service.start(), 30_000);
  afterAll(() => service.dispose());
  return service;
}
