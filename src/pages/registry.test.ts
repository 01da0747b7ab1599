/*
 * Checks that the screen table and the route table hold the same paths and that the loaders point
 * at existing files.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../routes';
import { PAGES } from './registry';

describe('screen registry', () => {
  it('has exactly one screen per route of the route table', () => {
    expect(Object.keys(PAGES).sort()).toEqual(ROUTES.map((r) => r.path).sort());
  });

  it.each(ROUTES.map((r) => [r.path]))('loads %s from its own file', (route) => {
    const file = `${route.replace(/^pages\//, '')}.vue`;
    // String() gives the loader's source text, so the import path is checked without loading the
    // screen.
    expect(String(PAGES[route])).toContain(`/${file}`);
    expect(existsSync(fileURLToPath(new URL(`./${file}`, import.meta.url)))).toBe(true);
  });
});
