import { asProcess, TestService as ServiceUnderTest } from '../../testing/service';

/**
 * The companion service as a person runs it (`service/src/main.ts`), on an
 * ephemeral loopback port with a database of its own. Codes are read where
 * the development service delivers them: its console.
 */
export class TestService extends ServiceUnderTest {
  constructor() {
    super({ launch: asProcess });
  }
}

/** A companion service that runs for the tests of the enclosing block. */
export function runningService(): TestService {
  const service = new TestService();
  beforeAll(() => service.start(), 30_000);
  afterAll(() => service.dispose());
  return service;
}
