// Field readiness: the first load of the app (bytes the entry page names, time until the login
// screen takes input) and the home screen's readiness check on the generated 2,000-bridge set.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { openDatabase } from '../server/src/db/open';
import { ensureDataset, PROVINCE, ROOT } from './dataset';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { setLogSink } from '../src/utils/log';
import { forgetMirrorCopy, readJournal } from '../src/utils/bridge-inspection/mirror/fullMirror';
import { listOfflineRows, resetLocalDbState } from '../src/utils/bridge-inspection/mdLocalDb';
import { saveOfflineRecord } from '../src/utils/bridge-inspection/records/offlineRecords';
import { journalBridgeInfoPatch } from '../src/utils/bridge-inspection/mirror/mirrorJournal';
import { assessReadiness } from '../src/utils/screens/index/readiness';
import { gatherReadinessFacts } from '../src/utils/screens/index/readinessFacts';
import { buildApp } from '../test/e2e/buildApp';
import { launchBrowser, newPhoneContext } from '../test/e2e/browser';
import { startTestServer, type TestServer } from '../test/helpers/server';
import { writeMirrorFromServer } from '../test/integration/services/world';
import type { Figure } from './run';

/**
 * Odd, like the check count below, so the median is a measured value: index 4 of 9 here, index 20
 * of 41 there.
 */
const LOAD_RUNS = 9;
const CHECK_RUNS = 41;
const PENDING_RECORDS = 200;
const PENDING_EDITS = 100;

/**
 * A floor of 0 gives ratio 0 instead of infinity, which `JSON.stringify` would print as null.
 */
function figure(name: string, value: number, unit: string, floor: number, target: string): Figure {
  return { name, value, unit, floor, ratio: floor > 0 ? value / floor : 0, target };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count would give the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * The subtraction is done on bigint nanoseconds and only the small difference becomes a number, so
 * no precision is lost: 2,500,000n becomes 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** The script, preloads and stylesheets the entry page names, as written in the build. */
function entryFiles(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Matches only references that start with "./" and end in .js or .css, so a build with another
  // base would yield an empty list. The captured path leaves out the "./", and the set keeps a
  // file named twice from being counted twice.
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

/**
 * Each file is compressed separately and the sizes are added, as the files are sent one by one.
 * Chunks that the page loads later on are not in the list and so not in the sum.
 */
const gzipBytes = (dir: string, files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dir, f))).length, 0);

/** The least an app of this kind ships: Vue mounting one element. */
const BARE_VUE_MAIN = "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('input') }).mount('#app');\n";

/** Vue and Vant's form alone, with the sign-in form's three fields and its button. */
const VANT_FORM_MAIN = `import { createApp, h, ref } from 'vue';
import { Button, Field, Form } from 'vant';
import 'vant/es/form/style/index';
import 'vant/es/field/style/index';
import 'vant/es/button/style/index';
createApp({
  setup() {
    const values = [ref(''), ref(''), ref('')];
    const field = (i, placeholder, type) =>
      h(Field, { modelValue: values[i].value, 'onUpdate:modelValue': (v) => (values[i].value = v), placeholder, type, rules: [{ required: true, message: placeholder }] });
    return () => h('div', [h(Form, null, () => [field(0, '请输入用户名', 'text'), field(1, '请输入密码', 'password'), field(2, '请输入验证码', 'text')]), h(Button, { type: 'primary', block: true, round: true }, () => '登录')]);
  },
}).mount('#app');
`;

/** A reference app of one script, built as the app is. */
async function referenceBuild(main: string): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-reference-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>');
  writeFileSync(path.join(root, 'main.js'), main);
  const outDir = path.join(root, 'dist');
  // The project's own Vite config is not read, so whatever the reference needs is given here. The
  // aliases are there because the temporary root has no node_modules, and the relative base
  // produces the "./" paths that `entryFiles` looks for.
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    resolve: { alias: { vue: path.join(ROOT, 'node_modules/vue/dist/vue.runtime.esm-bundler.js'), vant: path.join(ROOT, 'node_modules/vant') } },
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, target: 'es2022' },
  });
  // This is the dist folder inside the temporary root; to clean up, the caller removes its parent.
  return outDir;
}

/** `<name>.html` beside the floor page: the same page, whose script and styles are the reference build's. */
function writeReferencePage(floorDir: string, floorHtml: string, name: string, built: string): string {
  // Files keep their path below a folder named after the reference, so two references can sit in
  // one floor directory without overwriting each other. Only the files named by the entry page are
  // copied.
  const tags = entryFiles(built).map((f) => {
    mkdirSync(path.join(floorDir, name, path.dirname(f)), { recursive: true });
    copyFileSync(path.join(built, f), path.join(floorDir, name, f));
    return f.endsWith('.js') ? `<script type="module" crossorigin src="./${name}/${f}"></script>` : `<link rel="stylesheet" crossorigin href="./${name}/${f}">`;
  });
  // Replaces the floor page's inline script, the one that stamps `__readyAt` at once. If it
  // stayed, the reference would count as ready before Vue had mounted anything.
  writeFileSync(path.join(floorDir, `${name}.html`), floorHtml.replace(/<script type="module">[^<]*<\/script>/, tags.join('')));
  return `${name}.html`;
}

/** ms from navigation start until the page marks itself ready, median of cold loads. */
async function loadTimes(browser: Browser, url: string, readyScript: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    // A new context for each run starts with an empty cache, which makes every load a cold one.
    const context = await newPhoneContext(browser);
    try {
      // Registered before navigation so that the observer is in place before the page's own
      // scripts run. The floor passes an empty string because its page sets the mark itself.
      await context.addInitScript(readyScript);
      const page = await context.newPage();
      await page.goto(url);
      // The value is a `performance.now()` stamp taken in the page, counted from the start of
      // navigation. How late the polling notices it makes no difference to the result.
      times.push(await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt).then((h) => h.jsonValue() as Promise<number>));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

// Interactive: the field is in the document (Vue mounts synchronously with its handlers).
const readyWhen = (selector: string) => `new MutationObserver((_, o) => {
  if (document.querySelector(${JSON.stringify(selector)})) { window.__readyAt = performance.now(); o.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;
/**
 * Also used for the Vant reference, whose first field has the same placeholder; changing the text
 * in one place means changing it in the other.
 */
const LOGIN_READY = readyWhen('input[placeholder="请输入用户名"]');

async function firstLoadFigures(): Promise<Figure[]> {
  const dist = await buildApp({}, 'bench-app-');
  const bare = await referenceBuild(BARE_VUE_MAIN);
  const vantForm = await referenceBuild(VANT_FORM_MAIN);
  let server: TestServer | undefined;
  let floorServer: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    const files = entryFiles(dist);
    const entryGzip = gzipBytes(dist, files);
    const bareGzip = gzipBytes(bare, entryFiles(bare));

    // The floor page: the same index.html, stylesheet and all, with an empty script.
    const floorDir = mkdtempSync(path.join(os.tmpdir(), 'bench-floor-'));
    // The stylesheets keep their relative paths, so the links in the copied index.html still
    // resolve.
    for (const f of files.filter((f) => f.endsWith('.css'))) {
      mkdirSync(path.dirname(path.join(floorDir, f)), { recursive: true });
      copyFileSync(path.join(dist, f), path.join(floorDir, f));
    }
    // The entry script becomes a single inline stamp and the module preloads are removed, so the
    // floor page fetches none of the app's JavaScript but still loads its styles.
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
      .replace(/<script type="module"[^>]*><\/script>/, '<script type="module">window.__readyAt = performance.now();</script>')
      .replace(/<link rel="modulepreload"[^>]*>/g, '');
    writeFileSync(path.join(floorDir, 'index.html'), html);
    // References beside it: the same page running only Vue, then only Vue and Vant's form.
    const barePage = writeReferencePage(floorDir, html, 'bare', bare);
    const vantPage = writeReferencePage(floorDir, html, 'vant-form', vantForm);

    server = await startTestServer({ distDir: dist });
    floorServer = await startTestServer({ distDir: floorDir });
    browser = await launchBrowser();
    const login = await loadTimes(browser, `${server.baseUrl}/`, LOGIN_READY);
    const floor = await loadTimes(browser, `${floorServer.baseUrl}/`, '');
    const bareVue = await loadTimes(browser, `${floorServer.baseUrl}/${barePage}`, readyWhen('#app input'));
    const vantLogin = await loadTimes(browser, `${floorServer.baseUrl}/${vantPage}`, LOGIN_READY);
    rmSync(floorDir, { recursive: true, force: true });
    return [
      figure(`initial JS + CSS named by the entry page, gzipped (${files.length} files; floor = bare Vue app)`, entryGzip / 1024, 'KB', bareGzip / 1024, '≤ 120 KB'),
      figure('login screen interactive, cold load (floor = same page, empty script)', login, 'ms', floor, '≤ 1.5x floor'),
      figure('reference: bare Vue app mounting one input on the same page, cold load (floor = same page, empty script)', bareVue, 'ms', floor, ''),
      figure("reference: Vue and Vant's form alone, three fields and a button, on the same page (floor = same page, empty script)", vantLogin, 'ms', floor, ''),
    ];
  } finally {
    await browser?.close();
    await server?.close();
    await floorServer?.close();
    rmSync(dist, { recursive: true, force: true });
    // The reference builds return their dist folder, so the parent is removed to take the
    // generated sources along.
    rmSync(path.dirname(bare), { recursive: true, force: true });
    rmSync(path.dirname(vantForm), { recursive: true, force: true });
  }
}

async function readinessFigures(): Promise<Figure[]> {
  const dataDir = await ensureDataset(PROVINCE);
  const phoneDir = mkdtempSync(path.join(os.tmpdir(), 'bench-ready-'));
  const { db } = openDatabase(dataDir);
  try {
    setLogSink(() => undefined);
    // The local database and mirror keep state at module level, and the runner executes all
    // benches in one process. Clearing it before the new platform is installed, and again at the
    // end, keeps one bench's data out of another.
    resetLocalDbState();
    forgetMirrorCopy();
    const phone = createNodePlatform({ dir: phoneDir });
    phone.kv.set('token', 'x.eyJleHAiOjQxMDI0NDQ4MDB9.y');
    phone.kv.set('refresh', 'x.eyJleHAiOjQxMDI0NDQ4MDB9.y');
    installPlatform(phone);
    // Only `db` is supplied behind the cast, so the helper can use nothing else of a test server
    // here.
    const doc = await writeMirrorFromServer({ db } as unknown as TestServer);
    const bridges = doc.tables.bridge_info!.length;
    // One edit for each of the first 100 bridges, so the set must hold at least that many. The
    // differing remarks make each patch distinct.
    for (let i = 0; i < PENDING_EDITS; i++) await journalBridgeInfoPatch(doc.tables.bridge_info![i]!.id, { remark: `复核 ${i}` });
    for (let i = 0; i < PENDING_RECORDS; i++) {
      // Ids, times and members differ from row to row, so 200 separate records are pending. The
      // photo is just a path; no image file is written here.
      await saveOfflineRecord({
        id: `omd-bench-${i}`,
        createdAt: 1_700_000_000_000 + i,
        status: 'pending',
        form: { projectId: '1', memberId: String(i + 1), diseaseTypeId: '1', diseaseDescription: `裂缝${i}` },
        projectLabel: '定检项目',
        memberLabel: `桥${i} / 1# / 主梁`,
        diseaseTypeLabel: '裂缝',
        photos: [{ key: 'k-1', localPath: `_doc/saved/${i}.jpg`, status: 'local' }],
      });
    }

    const check: number[] = [];
    let verdict = '';
    for (let i = 0; i < CHECK_RUNS; i++) {
      const t0 = process.hrtime.bigint();
      // Gathering the facts and judging them are timed together. Only the last verdict is kept,
      // for the check after the loops.
      verdict = assessReadiness(await gatherReadinessFacts(false)).verdict;
      check.push(ms(t0));
    }
    // Floor: the reads the check cannot do without, the offline rows and the pending journal.
    const floor: number[] = [];
    for (let i = 0; i < CHECK_RUNS; i++) {
      const t0 = process.hrtime.bigint();
      await listOfflineRows();
      // The length is thrown away; awaiting the journal is what makes the read part of the timing.
      void (await readJournal()).length;
      floor.push(ms(t0));
    }
    // The verdict has to mention the pending sync queue. If it didn't, the check would not have
    // seen the rows and edits added above, and its time would mean little.
    if (!verdict.includes('待同步队列')) throw new Error(`unexpected verdict: ${verdict}`);
    return [
      figure(`readiness check (${bridges} bridges, ${PENDING_RECORDS} records, ${PENDING_EDITS} archive edits pending)`, median(check), 'ms', median(floor), '≤ 50 ms'),
    ];
  } finally {
    db.close();
    resetLocalDbState();
    forgetMirrorCopy();
    // Undoes the silencing from the start, so later benches in the same process log normally
    // again.
    setLogSink(null);
    rmSync(phoneDir, { recursive: true, force: true });
  }
}

export default async function readyBench(): Promise<Figure[]> {
  // The two parts run one after the other, so the readiness work doesn't take CPU time from the
  // browser loads.
  return [...(await firstLoadFigures()), ...(await readinessFigures())];
}
