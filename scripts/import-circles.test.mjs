/*
 * Runs importCircles on a small module tree in a temporary folder, where the exact circles are
 * known, and on the repository itself, which must have none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles } from './import-circles.mjs';

describe('import circles', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zarovin-circles-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('are found through type-only and dynamic imports, and a chain without one is not a circle', () => {
    // The shape the database files once had: interface -> phone engine (loaded lazily) -> server -> interface.
    const files = {
      'src/database.ts': "import { Capacitor } from '@capacitor/core';\nconst open = () => import('./native-database');",
      'src/native-database.ts': "import type { Connection } from './database';\nimport { errorText } from './server';",
      'src/server.ts': "import type { Row } from './database';",
      'src/leaf.ts': "import { errorText } from './server';",
    };
    for (const [name, text] of Object.entries(files)) {
      // All four files share src/, so recursive also keeps the later calls from failing on a
      // folder that exists.
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), text);
    }
    // Order counts: native-database.ts closes the first circle itself, then the second through
    // server.ts. leaf.ts finds server.ts already done and adds none.
    expect(importCircles(folder, ['src'])).toEqual([
      ['src/database.ts', 'src/native-database.ts', 'src/database.ts'],
      ['src/database.ts', 'src/native-database.ts', 'src/server.ts', 'src/database.ts'],
    ]);
  });

  it('are absent from the repository', () => {
    // The scan reads plain text, so the import strings in the sample above count as this file's
    // own wherever they resolve from scripts/.
    expect(importCircles(resolve(dirname(fileURLToPath(import.meta.url)), '..'))).toEqual([]);
  });
});
