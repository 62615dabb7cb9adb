// The documentation against the tree: every relative link leads somewhere,
// and the one settings table names exactly the settings the service reads.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SETTINGS_PAGE = 'docs/operating/service.md';

function filesUnder(folder, ending) {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

const pages = ['README.md', ...filesUnder('docs', '.md')];

/** A page's text without its fenced code, where brackets and hashes are not links or headings. */
function prose(page) {
  return readFileSync(join(ROOT, page), 'utf8').replace(/^```[\s\S]*?^```/gm, '');
}

/** The anchors of a page's headings, as GitHub makes them. */
function anchors(page) {
  return [...prose(page).matchAll(/^#+ (.+)$/gm)].map(([, heading]) =>
    heading
      .replace(/[`*]/g, '')
      .trim()
      .toLowerCase()
      .replace(/[^\p{L}\p{N}_\- ]/gu, '')
      .replace(/ /g, '-'),
  );
}

/** The names the service reads from its environment, from the way service/src reads them. */
function settingsRead() {
  const names = new Set();
  const reads = [
    /\benv\[['"]([A-Z][A-Z0-9_]+)['"]\]/g,
    /\benv\.([A-Z][A-Z0-9_]+)\b/g,
    /\bset\(['"]([A-Z][A-Z0-9_]+)['"]\)/g,
    /\(env, ['"]([A-Z][A-Z0-9_]+)['"]/g,
  ];
  for (const file of filesUnder('service/src', '.ts')) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const read of reads) for (const [, name] of text.matchAll(read)) names.add(name);
  }
  return [...names].sort();
}

/** The names in the first column of the settings table. */
function settingsDocumented() {
  const table = prose(SETTINGS_PAGE)
    .split(/^## Settings$/m)[1]
    .split(/^## /m)[0];
  const rows = table.split('\n').filter((line) => /^\| `/.test(line));
  return rows.flatMap((row) => [...row.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map(([, name]) => name)).sort();
}

describe('the documentation', () => {
  it('links only to files and headings that exist', () => {
    const broken = [];
    for (const page of pages) {
      const text = prose(page);
      const targets = [...text.matchAll(/\]\(([^)\s]+)\)/g), ...text.matchAll(/src="([^"]+)"/g)].map(([, target]) => target);
      for (const target of targets.filter((target) => !/^[a-z]+:/.test(target))) {
        const [path, anchor] = target.split('#');
        const file = path === '' ? page : relative(ROOT, resolve(ROOT, dirname(page), path));
        if (!existsSync(join(ROOT, file))) broken.push(`${page}: ${target}`);
        else if (anchor !== undefined && file.endsWith('.md') && !anchors(file).includes(anchor)) broken.push(`${page}: ${target}`);
      }
    }
    expect(pages.length).toBeGreaterThan(10);
    expect(broken).toEqual([]);
  });

  it('lists in one table every setting the service reads, and none it does not', () => {
    const read = settingsRead();
    expect(read).toContain('DATABASE_URL');
    expect(settingsDocumented()).toEqual(read);
  });
});
