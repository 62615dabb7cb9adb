// WORKERS=2 on a PostgreSQL server of its own that goes away while service
// processes die: the replacements cannot start until it is back, and the
// service keeps trying instead of stopping.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The load scripts' helper, in plain JavaScript.
import { serviceProcesses } from '../load/service-process.mjs';
import { ask, OPEN_PULLS_ENV, startServiceProcess } from './helpers.ts';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';

let cluster: PostgresCluster;
beforeAll(async () => {
  // A cluster of its own, because the test halts it; a shared server would go down under other
  // tests.
  cluster = await startPostgresCluster();
}, 120_000);
afterAll(() => cluster.stop());

describe('WORKERS=2 when PostgreSQL goes away', () => {
  it('forks the service processes that die again, with back-off, until the database is back, and then answers', async () => {
    const url = await cluster.createDatabase('cluster_restart');
    const service = await startServiceProcess({ DATABASE_URL: url, ...OPEN_PULLS_ENV, WORKERS: '2' });
    try {
      const root = service.child.pid!;
      expect((await ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' })).status).toBe(200);
      // The database must go first: were the processes killed while it still ran, their
      // replacements could start at once and the back-off would never show.
      cluster.halt();
      for (const worker of serviceProcesses(root) as number[]) process.kill(worker, 'SIGKILL');
      await expect.poll(() => service.output(), { timeout: 60_000 }).toMatch(/could not start; trying again in 1 s/);
      // exitCode stays null while the parent process runs.
      expect(service.child.exitCode).toBeNull();

      // Longer than the 1 s back-off, so another attempt falls due while the database is still
      // down.
      await sleep(1500);
      expect(service.child.exitCode).toBeNull();
      cluster.start();
      // A failed connection counts as status 0, which is not 200, so the poll asks again.
      const answered = () =>
        ask(service.server, { requesttype: 'pullsms', Telephone: '+441632960001' }).then(
          (reply) => reply.status,
          () => 0,
        );
      await expect.poll(answered, { timeout: 60_000, interval: 200 }).toBe(200);
      // One process is enough to answer 200, so the count is checked as well: both must be back.
      await expect.poll(() => (serviceProcesses(root) as number[]).length, { timeout: 60_000 }).toBe(2);
      expect(service.output()).not.toContain('stopping the others');
    } finally {
      await service.stop();
    }
  }, 180_000);
});
