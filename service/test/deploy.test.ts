// The systemd unit in service/deploy/ as systemd itself reads it:
// `systemd-analyze verify` (from Debian's systemd package) must accept it
// without a word. Where the command is absent the test is skipped, saying why.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = 'service/deploy/zarovin.service';
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('the systemd unit', () => {
  it.skipIf(!hasAnalyze)(
    "passes systemd-analyze verify with nothing to say (skipped where Debian's systemd package is not installed)",
    () => {
      // verify checks that ExecStart's program exists: the copy names the Node.js running these tests
      // instead of /usr/bin/node, which a machine may not have, or may have in an older version.
      const text = readFileSync(UNIT, 'utf8');
      expect(text).toMatch(/^ExecStart=\/usr\/bin\/node service\/src\/main\.ts$/m);
      const folder = mkdtempSync(path.join(tmpdir(), 'unit-'));
      try {
        const copy = path.join(folder, 'zarovin.service');
        writeFileSync(copy, text.replace(/^ExecStart=\/usr\/bin\/node /m, `ExecStart=${process.execPath} `));
        const verified = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
        expect(`${verified.stdout}${verified.stderr}`).toBe('');
        expect(verified.status).toBe(0);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
