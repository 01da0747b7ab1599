// The layer rule as lint, at every layer and depth, for static imports, `export … from`, dynamic
// `import()` and the raw host globals. docs/architecture.md draws the picture; this file states it.
//
// ESLint's own rules match an import by its text, not by the file it names, so the text of a path
// into a layer depends on where the importing file lives. This module walks src/ once when lint
// starts and writes, for each folder, the exact texts that reach each forbidden place from there
// ('../../host', '@/host', './signIn'). A new folder is covered on the next run without a change here.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const SRC = path.join(ROOT, 'src');
const BI = 'utils/bridge-inspection';
const SCREENS = 'utils/screens';

// The data layer's folders in their order: a folder imports only the folders before it.
const BI_ORDER = ['rules', 'localDb', 'top', 'mirror', 'photos', 'records', 'bridges', 'rating', 'sync'];
// The app's start-up and sign-in: in utils/ but above the data layer, whose work they start.
const APP_FILES = ['utils/appLifecycle', 'utils/signIn'];
// Leaf modules at the root of src/ that belong with utils/.
const UTILS_ROOT_FILES = ['config', 'routes'];

const subdirs = (rel) => {
  const dir = path.join(SRC, rel);
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((n) => statSync(path.join(dir, n)).isDirectory());
};
const rootModules = (rel) => {
  const dir = path.join(SRC, rel);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => /\.(ts|vue)$/.test(n) && !/\.(test|d)\.ts$/.test(n))
    .map((n) => `${rel}/${n.replace(/\.(ts|vue)$/, '')}`);
};

/** Route folders of the screens' rules: `utils/screens/<route>`, one level deeper under bridge-inspection. */
function screenRoutes() {
  return subdirs(SCREENS).flatMap((d) =>
    d === 'bridge-inspection' ? subdirs(`${SCREENS}/${d}`).map((s) => `${SCREENS}/${d}/${s}`) : [`${SCREENS}/${d}`],
  );
}

/** The unit a folder (relative to src/) belongs to. */
function unitOfDir(rel) {
  const top = rel.split('/')[0];
  if (rel === '') return 'entry';
  if (top === 'contract') return 'contract';
  if (rel === 'platform/web' || rel.startsWith('platform/web/')) return 'web';
  if (rel === 'platform/node' || rel.startsWith('platform/node/')) return 'node';
  if (top === 'platform') return 'port';
  if (rel === BI) return 'bi:top';
  if (rel.startsWith(`${BI}/`)) {
    const folder = rel.split('/')[2];
    if (!BI_ORDER.includes(folder)) throw new Error(`eslint.layers.js: place the data layer's folder ${folder}/ in BI_ORDER (and in its README).`);
    return `bi:${folder}`;
  }
  if (rel === SCREENS || rel === `${SCREENS}/bridge-inspection`) return 'screens:shared';
  if (rel.startsWith(`${SCREENS}/`)) return `screens:${screenRoutes().find((r) => rel === r || rel.startsWith(`${r}/`))}`;
  if (top === 'utils') return 'utils';
  if (['store', 'host', 'components', 'pages', 'sw'].includes(top)) return top;
  return 'entry';
}

// Places an import may be refused: folders (the text reaches them or anything inside) and modules.
const dir = (rel, label) => ({ rel, label, kind: 'dir' });
const mod = (rel, label) => ({ rel, label, kind: 'module' });
const PLACES = {
  platform: [dir('platform', 'platform/')],
  web: [dir('platform/web', 'the web adapter (use the platform port)')],
  node: [dir('platform/node', 'the Node adapter (use the platform port)')],
  utils: [dir('utils', 'utils/'), ...UTILS_ROOT_FILES.map((f) => mod(f, `${f}.ts`))],
  app: APP_FILES.map((f) => mod(f, `${f}.ts (the app's start-up and sign-in)`)),
  bi: [dir(BI, `${BI}/ (the data layer)`)],
  screens: [dir(SCREENS, `${SCREENS}/ (the screens' rules)`)],
  store: [dir('store', 'store/')],
  host: [dir('host', 'host/ (the page host)')],
  components: [dir('components', 'components/')],
  pages: [dir('pages', 'pages/')],
  sw: [dir('sw', 'sw/ (the service worker)')],
  entry: [mod('main', 'main.ts'), mod('App', 'App.vue')],
  server: [{ rel: '../server', label: 'server/ (the reference server is not part of the app)', kind: 'dir' }],
};
const biFolder = (f) =>
  f === 'top' ? rootModules(BI).map((m) => mod(m, `${m}.ts`)) : [dir(`${BI}/${f}`, `${BI}/${f}/`)];
const biAfter = (f) => BI_ORDER.slice(BI_ORDER.indexOf(f) + 1).flatMap(biFolder);
// Modules of one screen that other screens use today, each listed by the screen that uses it: the
// data-management screens list and edit collect records with the collect form's own rules, and the
// home screen's readiness reads the data-management queue. Anything else crosses no screen.
const SHARED_TODAY = {
  'utils/screens/data-mgmt': [
    'utils/screens/bridge-inspection/collect/index',
    'utils/screens/bridge-inspection/collect/diseaseDescription',
    'utils/screens/bridge-inspection/collect/draft',
    'utils/screens/bridge-inspection/collect/flows',
    'utils/screens/bridge-inspection/collect/form/photoList',
    'utils/screens/bridge-inspection/records/detail',
  ],
  'utils/screens/index': ['utils/screens/data-mgmt/index/actions', 'utils/screens/data-mgmt/index/buildQueue'],
};
const routesExcept = (own) =>
  screenRoutes()
    .filter((r) => r !== own)
    .map((r) => ({ ...dir(r, `${r}/ (another screen's rules)`), except: (SHARED_TODAY[own] ?? []).filter((m) => m.startsWith(`${r}/`)) }));

const ABOVE_SCREENS = ['store', 'host', 'components', 'pages', 'sw', 'entry', 'server'];
const ADAPTERS = ['web', 'node'];
const take = (...names) => names.flatMap((n) => PLACES[n]);

/** What a unit may not import, and why in one line. */
function forbiddenOf(unit) {
  if (unit === 'contract') return { why: 'contract/ is shared with the server and imports nothing of the app', places: take('platform', 'utils', ...ABOVE_SCREENS) };
  if (unit === 'port') return { why: 'the platform imports only itself and contract/', places: take(...ADAPTERS, 'utils', ...ABOVE_SCREENS) };
  if (unit === 'web') return { why: 'the platform imports only itself and contract/', places: take('node', 'utils', ...ABOVE_SCREENS) };
  if (unit === 'node') return { why: 'the platform imports only itself and contract/', places: take('web', 'utils', ...ABOVE_SCREENS) };
  if (unit === 'utils') return { why: 'utils/ stands under the data layer and the screens', places: take(...ADAPTERS, 'bi', 'app', 'screens', ...ABOVE_SCREENS) };
  if (unit.startsWith('bi:')) {
    const f = unit.slice(3);
    return { why: `a data-layer folder imports only the folders before it (${BI_ORDER.join(' < ').replace('top', 'the top-level stores')})`, places: [...take(...ADAPTERS), ...biAfter(f), ...take('app', 'screens', ...ABOVE_SCREENS)] };
  }
  if (unit === 'app') return { why: "the app's start-up and sign-in stand under the screens", places: take(...ADAPTERS, 'screens', ...ABOVE_SCREENS) };
  if (unit === 'screens:shared') return { why: "a shared module of the screens depends on no one screen's rules", places: [...take(...ADAPTERS), ...routesExcept(null), ...take(...ABOVE_SCREENS)] };
  if (unit.startsWith('screens:')) {
    const own = unit.slice('screens:'.length);
    return { why: "a screen's rules import another screen's only through a shared module", places: [...take(...ADAPTERS), ...routesExcept(own), ...take(...ABOVE_SCREENS)] };
  }
  if (unit === 'store') return { why: "a store imports neither the page host, the screens nor a screen's rules", places: [...take(...ADAPTERS), ...routesExcept(null), ...take('host', 'components', 'pages', 'sw', 'entry', 'server')] };
  if (unit === 'host') return { why: "the page host imports neither screens nor a screen's rules", places: [...take(...ADAPTERS), ...routesExcept(null), ...take('components', 'pages', 'sw', 'entry', 'server')] };
  if (unit === 'components') return { why: "a shared component imports neither pages nor one screen's rules", places: [...take(...ADAPTERS), ...routesExcept(null), ...take('pages', 'sw', 'entry', 'server')] };
  if (unit === 'pages') return { why: 'pages reach the host through the platform port and the page host', places: take(...ADAPTERS, 'sw', 'entry', 'server') };
  if (unit === 'sw') return { why: 'the service worker is a program of its own', places: take('platform', 'utils', 'store', 'host', 'components', 'pages', 'entry', 'server') };
  return { why: 'the app never imports the reference server', places: take('server') };
}

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Regex sources matching every import text that names `place` from a file in folder `fromRel`. */
function textsFor(fromRel, place) {
  let rel = path.posix.relative(fromRel, place.rel);
  if (!rel.startsWith('.')) rel = `./${rel}`;
  const moduleTail = '(\\.(ts|vue|js))?$';
  // A folder's listed modules stay open: `(?!/(a|b)(\.ts)?$)` before the folder's own tail.
  const open = (place.except ?? []).map((m) => escape(m.slice(place.rel.length + 1)));
  const tail = place.kind === 'dir' ? `${open.length ? `(?!/(${open.join('|')})${moduleTail})` : ''}(/|$)` : moduleTail;
  const out = [`^${escape(rel)}${tail}`];
  if (!place.rel.startsWith('..')) out.push(`^@/${escape(place.rel)}${tail}`);
  return out;
}

// Packages by layer: utils/ and everything it holds stay free of Vue and the host's file system.
const VUE = { regex: '^(vue|pinia|vant|@vant)(/|$)', message: 'utils/ stays free of Vue, Pinia and Vant.' };
const NODE = { regex: '^(node:.*|fs|path|os|child_process)$', message: 'Use the platform port (src/platform) instead.' };
// And, whatever the depth of the path, no folder of the layers above it nor an adapter.
const ABOVE_ANY_DEPTH = [
  { regex: '(^|/)(host|store|pages|components)(/|$)', message: 'utils/ does not import the layers above it.' },
  { regex: '(^|/)platform/(web|node)(/|$)', message: 'Use the platform port (src/platform), not an adapter.' },
];
const packagesOf = (unit) => {
  if (unit === 'contract') return [{ regex: '^[^.]', message: 'contract/ imports nothing.' }];
  if (unit === 'utils' || unit === 'app' || unit.startsWith('bi:') || unit.startsWith('screens:')) return [VUE, NODE, ...ABOVE_ANY_DEPTH];
  if (unit === 'port' || unit === 'sw') return [VUE, NODE];
  if (unit === 'node' || unit === 'web') return [];
  return [NODE];
};

// Raw storage and network globals, bare or through window / self / globalThis.
const RAW_GLOBALS = ['localStorage', 'indexedDB', 'fetch', 'navigator', 'document', 'location'];
const GLOBAL_OBJECTS = ['window', 'self', 'globalThis'];
const RAW_MESSAGE = 'Use the platform port (src/platform) instead.';
const rawGlobals = (except = [], withWindow = false) =>
  [...RAW_GLOBALS, ...(withWindow ? ['window'] : [])].filter((n) => !except.includes(n)).map((name) => ({ name, message: RAW_MESSAGE }));
const rawGlobalProperties = (except = []) =>
  GLOBAL_OBJECTS.flatMap((object) =>
    RAW_GLOBALS.filter((p) => !except.includes(p)).map((property) => ({ object, property, message: RAW_MESSAGE })),
  );

// Below the screens nothing touches the window at all; a screen may lend its window to a rule
// (the HTML sanitiser) or open one, but reaches storage and the network through the port.
const noWindow = (unit) => !['host', 'components', 'pages'].includes(unit);

// Timers go through the clock port in utils/ (all of it), so that tests can drive time.
const TIMERS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'];
const CLOCK = 'Use platform().clock instead.';
const usesClock = (unit) => unit === 'utils' || unit === 'app' || unit.startsWith('bi:') || unit.startsWith('screens:');

// Where the raw globals are allowed: the adapters, the service worker and the entry (which registers
// it), the fetch exchange both adapters share, and the page host's own use of the browser's history
// (the page stack lives in the URL hash) and of the page's visibility and splash.
const GLOBALS_FREE = ['web', 'node', 'sw', 'entry'];
const GLOBALS_BY_FILE = [
  { files: ['src/platform/fetchExchange.ts'], allow: ['fetch'] },
  { files: ['src/host/pageHost.ts'], allow: ['document', 'location'] },
  { files: ['src/host/PageView.vue'], allow: ['document'] },
];

function rulesFor(fromRel, unit, allowGlobals = []) {
  const { why, places } = forbiddenOf(unit);
  const patterns = [
    ...places.map((place) => ({
      regex: textsFor(fromRel, place).join('|'),
      message: `Does not import ${place.label}: ${why}.`,
    })),
    ...packagesOf(unit),
  ];
  // esquery's regex literals cannot hold a slash, so each one is written as \x2F.
  const dynamic = patterns.map((p) => ({
    selector: `ImportExpression[source.value=/${p.regex.replace(/\//g, '\\x2F')}/]`,
    message: p.message,
  }));
  const rules = {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...dynamic],
  };
  if (!GLOBALS_FREE.includes(unit)) {
    const clock = usesClock(unit);
    rules['no-restricted-globals'] = ['error', ...rawGlobals(allowGlobals, noWindow(unit)), ...(clock ? TIMERS.map((name) => ({ name, message: CLOCK })) : [])];
    rules['no-restricted-properties'] = [
      'error',
      ...rawGlobalProperties(allowGlobals),
      ...(clock ? ['globalThis', 'window', 'self'].flatMap((object) => TIMERS.map((property) => ({ object, property, message: CLOCK }))) : []),
    ];
  }
  return rules;
}

function allDirs(rel = '') {
  return [rel, ...subdirs(rel).flatMap((d) => allDirs(rel ? `${rel}/${d}` : d))];
}

/** Config blocks: one per folder of src/, then the modules whose unit differs from their folder's. */
export function layerBlocks() {
  const dirs = [...new Set([...allDirs(), 'contract'])];
  const ignores = ['**/*.test.ts', '**/*.d.ts'];
  const blocks = dirs.map((rel) => ({
    files: [`${rel ? `src/${rel}` : 'src'}/*.{ts,vue}`],
    ignores,
    rules: rulesFor(rel, unitOfDir(rel)),
  }));
  blocks.push({ files: APP_FILES.map((f) => `src/${f}.ts`), ignores, rules: rulesFor('utils', 'app') });
  blocks.push({ files: UTILS_ROOT_FILES.map((f) => `src/${f}.ts`), ignores, rules: rulesFor('', 'utils') });
  for (const { files, allow } of GLOBALS_BY_FILE) {
    const rel = path.posix.dirname(files[0].slice('src/'.length));
    blocks.push({ files, ignores, rules: rulesFor(rel === '.' ? '' : rel, unitOfDir(rel), allow) });
  }
  return blocks;
}
