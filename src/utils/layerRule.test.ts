/*
 * Lints small snippets under made-up file paths and checks which rule names come back, so the
 * layer rule itself is under test and not the app's code. Tables of file path and code feed
 * parameterised tests: the refusal tables expect a certain rule name among the results, the
 * acceptance table expects no message at all. One ESLint instance, started in the working
 * directory, serves every snippet through ruleIds. The last block is different in kind: it reads
 * the real modules under src with madge and expects a graph without cycles.
 */
import { ESLint } from 'eslint';
import madge from 'madge';
import { describe, expect, it } from 'vitest';

// The layer rule is lint: feed each layer the imports and globals it must refuse, at several
// depths, and expect the rule's error; feed it what it may use and expect none.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The file at filePath need not exist: lintText takes the code from the argument and uses the path
 * to choose which configuration applies, so the path alone puts a snippet in a layer. One text
 * gives one result, hence the destructuring. A message without a rule, such as a parse error, has
 * a null ruleId, and its text is returned instead. A snippet with a syntax error therefore fails
 * every expectation below with a readable reason. Severity is not looked at, so a warning counts
 * like an error.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * Covers static imports and also re-exports: the rows with `export { … } from` and `export * from`
 * expect this same name.
 */
const IMPORT = 'no-restricted-imports';
/**
 * A call of import() is an expression and not an import declaration, so its refusal is expected
 * under the rule that matches syntax patterns.
 */
const DYNAMIC = 'no-restricted-syntax';
/**
 * Two names, because a bare `localStorage` is a global while `window.localStorage` is a property
 * of an object. A case passes when either rule reports it.
 */
const GLOBAL = ['no-restricted-globals', 'no-restricted-properties'];

// utils/ at three depths refuses the layers above it, Vue and the adapters.
const UTILS_FILES = ['src/utils/a.ts', 'src/utils/bridge-inspection/a.ts', 'src/utils/screens/bridge-inspection/collect/form/a.ts'];
/**
 * Each of these 18 lines is tried from all three UTILS_FILES, which makes 54 cases. A specifier
 * such as '../host' points to src/host only from src/utils/a.ts, yet it must be refused from the
 * deeper files as well. The patterns therefore have to match the text of the specifier at any
 * depth, both with the @/ alias and with relative steps. A new layer above utils needs a line in
 * each form here.
 */
const UTILS_FORBIDDEN = [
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

// [layer, file, code]: one forbidden import each, static, `export … from` or dynamic.
const FORBIDDEN: [string, string, string][] = [
  ['contract', 'src/contract/a.ts', "import { platform } from '../platform';"],
  ['contract', 'src/contract/a.ts', "import { ref } from 'vue';"],
  ['contract', 'src/contract/a.ts', "import { HOME_URL } from '@/routes';"],
  ['platform port', 'src/platform/a.ts', "import { HOME_URL } from '../routes';"],
  ['platform port', 'src/platform/a.ts', "export { createWebPlatform } from './web';"],
  ['platform port', 'src/platform/a.ts', "import { log } from '@/utils/log';"],
  ['web adapter', 'src/platform/web/a.ts', "import { createNodePlatform } from '../node';"],
  ['web adapter', 'src/platform/web/a.ts', "import { log } from '../../utils/log';"],
  ['web adapter', 'src/platform/web/a.ts', "import { pageHost } from '../../host';"],
  ['node adapter', 'src/platform/node/a.ts', "import { TAB_ROUTES } from '../../routes';"],
  ['node adapter', 'src/platform/node/a.ts', "export * from '../../store/modules/cachedFetch';"],
  ['utils', 'src/utils/a.ts', "import { readMasterData } from './bridge-inspection/offlineMasterDataCache';"],
  ['utils', 'src/utils/a.ts', "import { startStoreWorkOnce } from './appLifecycle';"],
  ['utils', 'src/utils/a.ts', "import { outboxView } from './screens/outbox';"],
  ['utils', 'src/utils/navigation/a.ts', "import { outboxView } from '../screens/outbox';"],
  ['utils', 'src/config.ts', "import { pageHost } from './host';"],
  ['utils', 'src/routes.ts', "export { PAGES } from './pages/registry';"],
  ['app start-up', 'src/utils/signIn.ts', "import { validateUsernameForm } from './screens/login/forms';"],
  ['app start-up', 'src/utils/appLifecycle.ts', "import { useDictStore } from '../store/modules/dictionary/dict';"],
  ['data layer rules/', 'src/utils/bridge-inspection/rules/a.ts', "import { cachedDatabase } from '../localDb/cachedDatabase';"],
  ['data layer localDb/', 'src/utils/bridge-inspection/localDb/a.ts', "import { listOfflineRows } from '../mdLocalDb';"],
  ['data layer top', 'src/utils/bridge-inspection/a.ts', "import { readMirror } from './mirror/fullMirror';"],
  ['data layer mirror/', 'src/utils/bridge-inspection/mirror/a.ts', "import { keepPhotoFile } from '../photos/fileUpload';"],
  ['data layer photos/', 'src/utils/bridge-inspection/photos/a.ts', "import { listOfflineRecords } from '../records/diseaseRecords';"],
  ['data layer records/', 'src/utils/bridge-inspection/records/a.ts', "import { listMembers } from '../bridges/bridgeMembers';"],
  ['data layer bridges/', 'src/utils/bridge-inspection/bridges/a.ts', "import { rateBridge } from '../rating/rateBridge';"],
  ['data layer rating/', 'src/utils/bridge-inspection/rating/a.ts', "import { syncAll } from '../sync/syncAll';"],
  ['data layer sync/', 'src/utils/bridge-inspection/sync/a.ts', "import { outboxView } from '../../screens/outbox';"],
  ['data layer sync/', 'src/utils/bridge-inspection/sync/a.ts', "import { signIn } from '../../signIn';"],
  ['data layer mirror/', 'src/utils/bridge-inspection/mirror/a.ts', "import App from '../../../App.vue';"],
  ['shared screen module', 'src/utils/screens/a.ts', "import { linkAction } from './system/info';"],
  ['screen rules', 'src/utils/screens/index/a.ts', "import { linkAction } from '../system/info';"],
  ['screen rules', 'src/utils/screens/bridge-inspection/collect/form/a.ts', "import { quantityLabel } from '../../records/detail';"],
  ['screen rules', 'src/utils/screens/data-mgmt/a.ts', "import { annotate } from '../bridge-inspection/collect/annotate';"],
  ['screen rules', 'src/utils/screens/myInfo/a.ts', "import { linkAction } from '@/utils/screens/system/info';"],
  ['store', 'src/store/modules/a.ts', "import { pageHost } from '@/host';"],
  ['store', 'src/store/modules/settings/a.ts', "import { linkAction } from '../../../utils/screens/system/info';"],
  ['host', 'src/host/a.ts', "import PageHeader from '../components/PageHeader.vue';"],
  ['host', 'src/host/a.ts', "import { PAGES } from '../pages/registry';"],
  ['components', 'src/components/a.ts', "import { linkAction } from '@/utils/screens/system/info';"],
  ['components', 'src/components/a.ts', "import { PAGES } from '../pages/registry';"],
  ['pages', 'src/pages/data-mgmt/a.ts', "import { createWebPlatform } from '@/platform/web';"],
  ['pages', 'src/pages/a.ts', "import '../main';"],
  ['service worker', 'src/sw/a.ts', "import { log } from '../utils/log';"],
  ['entry', 'src/a.ts', "import { buildServer } from '../server/src/app';"],
  ['pages', 'src/pages/bridge-inspection/records/a.ts', "import { db } from '../../../../server/src/db';"],
  ['data layer mirror/', 'src/utils/bridge-inspection/mirror/a.ts', "import { db } from '../../../../server/src/db';"],
  ...UTILS_FILES.flatMap((file) => UTILS_FORBIDDEN.map((code): [string, string, string] => ['utils', file, code])),
];

// A dynamic import is the same import: `import('x')` where `import … from 'x'` is refused.
const DYNAMIC_FORBIDDEN: [string, string, string][] = [
  ['utils', 'src/utils/a.ts', "export const v = () => import('vue');"],
  ['utils', 'src/utils/a.ts', "export const app = () => import('../App.vue');"],
  ['platform port', 'src/platform/a.ts', "export const node = () => import('./node');"],
  ['data layer mirror/', 'src/utils/bridge-inspection/mirror/a.ts', "export const s = () => import('../sync/syncAll');"],
  ['screen rules', 'src/utils/screens/index/a.ts', "export const i = () => import('../system/info');"],
  ['host', 'src/host/a.ts', "export const p = () => import('@/pages/registry');"],
  ['components', 'src/components/a.ts', "export const s = () => import('../../server/src/app');"],
];

// Raw storage and network globals, bare or through window / self / globalThis, and raw timers in utils/.
const RAW_GLOBALS = [
  "localStorage.getItem('k');",
  "window.localStorage.getItem('k');",
  "globalThis.fetch('/x');",
  "self.indexedDB.open('x');",
  'export const online = navigator.onLine;',
  'export const t = document.title;',
  'export const h = globalThis.location.hash;',
];
/**
 * Tried against UTILS_FILES alone, because screens may use timers: the src/pages/data-mgmt/a.ts
 * row of ALLOWED calls setTimeout and expects no message. Code in utils takes its timer from a
 * Clock it is given. The setInterval line also calls clearInterval, so a report on either one
 * satisfies that case.
 */
const RAW_TIMERS = [
  'setTimeout(() => {}, 1);',
  'const h = setInterval(() => {}, 1); clearInterval(h);',
  'globalThis.setTimeout(() => {}, 1);',
  'window.setTimeout(() => {}, 1);',
  'requestAnimationFrame(() => {});',
];
/**
 * The exact file matters here, not just the folder. src/platform/a.ts must refuse a raw fetch,
 * while src/platform/fetchExchange.ts is accepted with one in ALLOWED. src/host/pageHost.ts is
 * listed although it has an exemption, because that exemption reaches no further than document and
 * location: storage, network and navigator stay refused there.
 */
const GLOBAL_FILES = [
  'src/contract/a.ts',
  'src/platform/a.ts',
  ...UTILS_FILES,
  'src/utils/signIn.ts',
  'src/utils/bridge-inspection/mirror/a.ts',
  'src/store/modules/a.ts',
  'src/host/a.ts',
  'src/host/pageHost.ts',
  'src/components/a.ts',
  'src/pages/data-mgmt/a.ts',
];
/**
 * Twelve files times seven globals gives 84 cases, less the two for pageHost.ts whose code
 * mentions document or location, so 82. The timers add 5 times 3, and the bare `window` one more,
 * 98 in all. The filter must stay in step with the pageHost.ts row of ALLOWED, or one snippet
 * would be expected to pass and to fail. Bare `window` is tried in utils only, since a page may
 * call window.open.
 */
const GLOBAL_CASES: [string, string][] = [
  ...GLOBAL_FILES.flatMap((file) => RAW_GLOBALS.filter((code) => !(file === 'src/host/pageHost.ts' && /document|location/.test(code))).map((code): [string, string] => [file, code])),
  ...UTILS_FILES.flatMap((file) => RAW_TIMERS.map((code): [string, string] => [file, code])),
  ['src/utils/a.ts', 'export const w = window;'],
];

// The refusals and the acceptances need each other: a rule that refused everything would pass the
// first three tables, and a rule switched off would pass ALLOWED.
describe('the layer rule', () => {
  // The layer name only labels the test; the path decides the outcome. The data layer rows walk up
  // one step at a time: rules/ may not import localDb/, localDb/ not the top modules, those not
  // mirror/, then photos/, records/, bridges/, rating/ and sync/, and sync/ may not import the
  // screens. Imports in the other direction are allowed, as the mirror/ and sync/ rows of ALLOWED
  // show.
  it.each(FORBIDDEN)('refuses in %s (%s): %s', async (_layer, file, code) => {
    // Containment is enough here, because these snippets never use what they import and other
    // rules may have something to report as well.
    expect(await ruleIds(file, `${code}\nexport {};\n`)).toContain(IMPORT);
  });

  // These rows repeat layer borders from the static table, so that moving an import into a
  // function does not open a way around them. The allowed counterpart is
  // src/utils/appLifecycle.ts, which may load mirrorRescue with import() because that module lies
  // below it.
  it.each(DYNAMIC_FORBIDDEN)('refuses a dynamic import in %s (%s): %s', async (_layer, file, code) => {
    expect(await ruleIds(file, code)).toContain(DYNAMIC);
  });

  // The id is matched against both names in GLOBAL, so a case does not depend on which of the two
  // rules catches a form like `globalThis.fetch`.
  it.each(GLOBAL_CASES)('refuses a raw global in %s: %s', async (file, code) => {
    expect((await ruleIds(file, code)).some((id) => GLOBAL.includes(id))).toBe(true);
  });

  // In a .vue file the import sits inside a script block, so the linter has to parse the component
  // before the rule can see it. Without that the border would hold for .ts files only. The same
  // import is refused for src/components/a.ts in FORBIDDEN.
  it('reads the imports of a component file', async () => {
    const code = "<script setup lang=\"ts\">\nimport { linkAction } from '@/utils/screens/system/info';\nconsole.log(linkAction);\n</script>\n";
    expect(await ruleIds('src/components/A.vue', code)).toContain(IMPORT);
  });

  // [file, code]: what each layer may use, all of it without an error.
  const ALLOWED: [string, string][] = [
    [
      'src/utils/screens/bridge-inspection/collect/form/a.ts',
      [
        "import { platform } from '../../../../../platform';",
        "import type { Clock } from '../../../../../platform/types';",
        "import { log } from '../../../../log';",
        "import { readMasterData } from '../../../../bridge-inspection/offlineMasterDataCache';",
        "import { emptyLocationForm } from '../index';",
        'export const later = (c: Clock, f: () => void): unknown => c.setTimeout(f, 1);',
        'export const used = [platform, log, readMasterData, emptyLocationForm];',
      ].join('\n'),
    ],
    [
      'src/utils/bridge-inspection/mirror/a.ts',
      [
        "import { idText } from '../rules/ids';",
        "import { cachedDatabase } from '../localDb/cachedDatabase';",
        "import { listOfflineRows } from '../mdLocalDb';",
        "import { platform } from '../../../platform';",
        "import { errorText } from '../../errors';",
        "import { HOME_URL } from '../../../routes';",
        "export const s = () => import('./mirrorStore');",
        'export const used = [idText, cachedDatabase, listOfflineRows, platform, errorText, HOME_URL];',
      ].join('\n'),
    ],
    [
      'src/utils/bridge-inspection/sync/a.ts',
      "import { readMirror } from '../mirror/fullMirror';\nimport { listOfflineRecords } from '../records/diseaseRecords';\nexport const used = [readMirror, listOfflineRecords];",
    ],
    ['src/utils/appLifecycle.ts', "export const r = () => import('./bridge-inspection/mirror/mirrorRescue');"],
    ['src/utils/screens/data-mgmt/a.ts', "import { MODE_TITLES } from '../bridge-inspection/collect/index';\nexport const used = MODE_TITLES;"],
    ['src/utils/screens/system/a.ts', "import { LIST_LIMIT } from '../searchList';\nexport const used = LIST_LIMIT;"],
    ['src/store/modules/a.ts', "import { defineStore } from 'pinia';\nimport { sendRequest } from '../../utils/request';\nexport const used = [defineStore, sendRequest];"],
    ['src/host/a.ts', "import { ref } from 'vue';\nimport { TAB_ROUTES } from '../routes';\nimport { platform } from '../platform';\nexport const used = [ref, TAB_ROUTES, platform];"],
    ['src/components/a.ts', "import { onPageShow } from '@/host';\nimport { outboxView } from '@/utils/screens/outbox';\nexport const used = [onPageShow, outboxView];"],
    [
      'src/pages/data-mgmt/a.ts',
      "import { ref } from 'vue';\nimport { pageHost } from '@/host';\nimport PageHeader from '@/components/PageHeader.vue';\nimport { masterSyncUrl } from '@/utils/screens/data-mgmt/index/actions';\nwindow.open('x');\nsetTimeout(() => {}, 1);\nexport const used = [ref, pageHost, PageHeader, masterSyncUrl];",
    ],
    ['src/platform/web/a.ts', "import type { Platform } from '../types';\nexport const w = () => import('./feedbackVant');\nexport const p = (x: Platform) => [x, localStorage, window.indexedDB, fetch];"],
    ['src/platform/node/a.ts', "import path from 'node:path';\nexport const used = [path, globalThis.fetch];"],
    ['src/platform/fetchExchange.ts', "export const f = (u: string) => fetch(u);"],
    ['src/host/pageHost.ts', "export const h = () => [location.hash, document.visibilityState];"],
    ['src/sw/a.ts', "export const s = () => [self.location.href, fetch];"],
    ['src/main.ts', "import { createWebPlatform } from './platform/web';\nexport const used = [createWebPlatform, navigator.serviceWorker, window.isSecureContext];"],
  ];

  // An empty list is stricter than the refusals: a message from any rule fails the row, including
  // one about unused code. That is why the snippets gather their imported values in an exported
  // `used` array. A row added here has to do the same.
  it.each(ALLOWED)('accepts in %s what the layer may use', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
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
    // This path is also one of UTILS_FILES, where a bare setTimeout is refused. `c.setTimeout`
    // passes because it is a method of the Clock parameter and not the global.
    expect(await ruleIds('src/utils/screens/bridge-inspection/collect/form/a.ts', code)).toEqual([]);
  });

  // The same two imports open and continue the UTILS_FORBIDDEN list, so this pins the difference
  // between the layers: what utils must refuse, a page may use.
  it('leaves screens free to import Vue and the host', async () => {
    const code = "import { ref } from 'vue';\nimport { pageHost } from '@/host';\nexport const used = [ref, pageHost];\n";
    expect(await ruleIds('src/pages/a.ts', code)).toEqual([]);
  });
});

describe('the import graph of the app', () => {
  // A cycle can run through modules of a single layer, which the import patterns above do not look
  // for, so it needs the whole graph.
  it('has no cycle, type imports and dynamic imports included', async () => {
    // Type imports count: a cycle of types is still two modules that cannot be read apart.
    const ts = { skipTypeImports: false, skipAsyncImports: false, suppressDeprecatedPropertyWarnings: true };
    // madge looks at .js files unless told otherwise, so both extensions are named. The tsconfig
    // lets it resolve path aliases; an unresolved import would be missing from the graph and could
    // hide a cycle. The same options go to the .ts and the .vue reader, so type and dynamic
    // imports count in both.
    const graph = await madge('src', { tsConfig: 'tsconfig.json', fileExtensions: ['ts', 'vue'], detectiveOptions: { ts, vue: ts } });
    // circular() returns each cycle as a list of module paths, so a failure prints the modules to
    // pull apart.
    expect(graph.circular()).toEqual([]);
    // Reading every module of the app takes a while on a busy machine.
  }, 120_000);
});
