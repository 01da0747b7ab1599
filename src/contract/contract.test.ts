/*
 * Guards the rules of the contract folder that the type checker does not cover. It scans the
 * folder's source text for imports that leave it, then checks the exported paths, path builders
 * and table keys by value.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API, BRIDGE_PHOTO_FIELDS, itemPath, itemRoute, MIRROR_TABLES, TABLE_KEYS } from '.';

const here = path.dirname(new URL(import.meta.url).pathname);

describe('the contract', () => {
  it('imports nothing from outside its own folder, so the server and every layer of the app may import it', () => {
    const sources = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    // Without this, an empty file list would let the import check pass with nothing examined.
    expect(sources.length).toBeGreaterThan(0);
    const outside: string[] = [];
    for (const f of sources) {
      const text = readFileSync(path.join(here, f), 'utf8');
      // Matches static, dynamic and require forms; './x' is accepted, while '../x' or a package
      // name is reported with its file.
      for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"]([^'"]+)['"]/g)) {
        if (!m[1]!.startsWith('./')) outside.push(`${f}: ${m[1]}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('names every path once: no endpoint has two names', () => {
    const paths = Object.values(API);
    // A path found earlier in the list is a repeat, and the failure shows which one.
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
    expect(paths.every((p) => p.startsWith('/'))).toBe(true);
  });

  it.each([
    [API.bridges, 12, '/api/bridge_detection/bridge_info/12/'],
    [API.members, '-1700000000001', '/api/bridge_detection/bridge_member_info/-1700000000001/'],
    [API.help, 'a/b', '/api/norvel3_mobkit/app_help/a%2Fb/'],
  ])('puts the id of one row of %s into its path', (collection, id, expected) => {
    expect(itemPath(collection, id)).toBe(expected);
    expect(itemRoute(collection)).toBe(`${collection}:id/`);
  });

  it('reads every mirror table by its id and keeps the twelve photo fields', () => {
    expect(MIRROR_TABLES.filter((t) => !(TABLE_KEYS[t] as readonly string[]).includes('id'))).toEqual([]);
    expect(new Set(BRIDGE_PHOTO_FIELDS).size).toBe(12);
  });
});
