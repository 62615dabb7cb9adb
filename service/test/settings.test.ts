// The settings read from the environment: the paths a person writes are taken
// from the repository's root, wherever the code that reads them lives.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, REPO_ROOT } from '../src/settings/config.ts';

describe('settings', () => {
  it('takes APP_DIR and DATABASE_PATH from the repository root', () => {
    // The suites run from the repository's root.
    const root = process.cwd();
    expect(REPO_ROOT).toBe(root);
    expect(existsSync(path.join(REPO_ROOT, 'package.json'))).toBe(true);
    const defaults = readSettings({ DATABASE_PATH: ':memory:' });
    expect(defaults.appDir).toBe(path.join(root, 'www'));
    const named = readSettings({ APP_DIR: 'build/app', DATABASE_PATH: ':memory:' });
    expect(named.appDir).toBe(path.join(root, 'build/app'));
  });
});
