/*
 * Lints small code strings with the project's own ESLint setup and checks which rules report. Each
 * string is linted under a chosen file path, so settings tied to a folder apply without such a
 * file on disk. Forbidden code is crossed with several paths, and two single tests confirm that
 * allowed code yields no message at all.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rule of utils/ is lint: feed it forbidden imports at several depths and expect errors.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * One text in gives one result out. A syntax error has no rule id, so its message text is returned
 * instead; it can't pass for an empty list.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const FILES = ['src/utils/a.ts', 'src/utils/bridge-inspection/a.ts', 'src/utils/screens/bridge-inspection/collect/form/a.ts'];

/**
 * Aliased, relative and bare forms are listed side by side. The same relative text is tried from
 * every depth, so the rule has to match the written path, whatever it resolves to.
 */
const FORBIDDEN_IMPORTS = [
  "import { ref } from 'vue';",
  "import { defineStore } from 'pinia';",
  "import { showToast } from 'vant';",
  "import 'vant/es/toast/style';",
  "import { pageHost } from '@/host';",
  "import { onShow } from '@/host/lifecycle';",
  "import { pageHost } from '../host';",
  "import { pageHost } from '../../../host/pageHost';",
  "import { useDictStore } from '@/store/modules/dictionary/dict';",
  "import { useDictStore } from '../store/modules/dictionary/dict';",
  "import { PAGES } from '@/pages/registry';",
  "import { PAGES } from '../../pages/registry';",
  "import PageHeader from '@/components/PageHeader.vue';",
  "import PageHeader from '../../../components/PageHeader.vue';",
  "import { createWebPlatform } from '@/platform/web';",
  "import { createWebPlatform } from '../../platform/web/index';",
  "import { createNodePlatform } from '../platform/node';",
  "import fs from 'node:fs';",
];

const RAW_TIMERS = [
  'setTimeout(() => {}, 1);',
  'const h = setInterval(() => {}, 1); clearInterval(h);',
  'globalThis.setTimeout(() => {}, 1);',
  'requestAnimationFrame(() => {});',
];

describe('the utils layer rule', () => {
  it.each(FILES.flatMap((file) => FORBIDDEN_IMPORTS.map((code) => [file, code])))('rejects in %s: %s', async (file, code) => {
    // Other rules may report too, such as one for unused names, so the check only asks that this
    // id is among them.
    expect(await ruleIds(file, `${code}\nexport {};\n`)).toContain('no-restricted-imports');
  });

  it.each(FILES.flatMap((file) => RAW_TIMERS.map((code) => [file, code])))('rejects a raw timer in %s: %s', async (file, code) => {
    const ids = await ruleIds(file, code);
    // A bare call and a call through globalThis are different syntax and may be caught by
    // different rules, so either id counts.
    expect(ids.some((id) => id === 'no-restricted-globals' || id === 'no-restricted-properties')).toBe(true);
  });

  it('accepts the port, sibling modules and the shared utils at any depth', async () => {
    const code = [
      "import { platform } from '../../../../platform';",
      "import type { Clock } from '../../../../platform/types';",
      "import { log } from '../../../log';",
      "import { readMasterData } from '../../../bridge-inspection/offlineMasterDataCache';",
      "import { emptyLocationForm } from '../index';",
      'export const later = (c: Clock, f: () => void): unknown => c.setTimeout(f, 1);',
      'export const used = [platform, log, readMasterData, emptyLocationForm];',
    ].join('\n');
    // An empty list means no rule may complain. The timer here is called on a passed-in clock, and
    // the imports are used in an export so they don't count as unused.
    expect(await ruleIds('src/utils/screens/bridge-inspection/collect/form/a.ts', code)).toEqual([]);
  });

  it('leaves screens free to import Vue and the host', async () => {
    const code = "import { ref } from 'vue';\nimport { pageHost } from '@/host';\nexport const used = [ref, pageHost];\n";
    expect(await ruleIds('src/pages/a.ts', code)).toEqual([]);
  });
});
