import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The service's tests run once per store engine, from the same files: the
// engine is provided to them (see test/helpers.ts). Files named
// *.postgres.test.ts are about PostgreSQL alone.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['service/test/**/*.test.ts', 'scripts/**/*.test.mjs'],
          exclude: ['service/test/**/*.postgres.test.ts'],
          provide: { serviceEngine: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['service/test/**/*.test.ts'],
          // These do not touch the store.
          exclude: ['service/test/service-url.test.ts', 'service/test/deploy.test.ts', 'service/test/log.test.ts'],
          provide: { serviceEngine: 'postgres' },
          globalSetup: ['service/test/postgres-setup.ts'],
        },
      },
    ],
  },
});
