// A phone for a test: a Node platform on a fresh temporary directory that goes when the test
// ends. Made inside a test (or its beforeEach), the directory goes when that test finishes;
// made in beforeAll or at a file's top level, when the file's tests are done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';
import { installPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { TAB_ROUTES } from '../../src/routes';

/** Every test directory starts with this, so one left behind is easy to find. */
export const TEST_DIR_PREFIX = 'bridge-test-';

const fileDirs = new Set<string>();

function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// Registered while the test file is collected; the helper is also imported outside Vitest (the
// benchmarks), where there is no file to finish.
if (process.env.VITEST) {
  afterAll(() => {
    for (const dir of fileDirs) remove(dir);
    fileDirs.clear();
  });
}

/** A fresh empty directory, removed when the test (or, outside a test, the file) ends. */
export function testDir(label = 'dir'): string {
  const dir = mkdtempSync(path.join(tmpdir(), `${TEST_DIR_PREFIX}${label}-`));
  try {
    onTestFinished(() => remove(dir));
  } catch {
    // Not inside a test: beforeAll or the file's top level.
    fileDirs.add(dir);
  }
  return dir;
}

export interface TestPlatformOptions extends Partial<NodePlatformOptions> {
  /** Names the temporary directory (ignored when `dir` is given). */
  label?: string;
  /** false: made but not installed as the active platform. */
  install?: boolean;
}

export type TestPlatform = NodePlatform & { dir: string };

/**
 * A Node platform, installed as the active one unless asked otherwise. Without `dir` it runs on a
 * fresh temporary directory that is removed at the end; with one (a restart on the same phone)
 * the directory stays whoever made it.
 */
export function testPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const { label, install = true, ...rest } = options;
  const dir = rest.dir ?? testDir(label);
  // The app's own tab pages, so a test's navigator refuses a switch to any other page as the app's does.
  const p = Object.assign(createNodePlatform({ tabRoutes: TAB_ROUTES, ...rest, dir }), { dir });
  if (install) installPlatform(p);
  return p;
}
