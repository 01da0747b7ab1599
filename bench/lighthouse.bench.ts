// Lighthouse's mobile audit (its default throttling: a mid-range phone's CPU and a slow 4G
// network, simulated) of the first screens an inspector meets: sign-in, home, the bridge list and
// the collect form. Each score is printed beside the same audit of an empty page served the same
// way, measured in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildApp } from '../test/e2e/buildApp';
import { chromiumPath } from '../test/e2e/browser';
import { startTestServer } from '../test/helpers/server';
import type { Figure } from './run';

interface Audit {
  performance: number;
  accessibility: number;
  tbtMs: number;
  /** The longest main-thread task of the load, under Lighthouse's simulated phone CPU. */
  longestTaskMs: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Set, each screen's Lighthouse report and trace are written there (`<screen>.json`, `<screen>.trace.json`), to look into its tasks. */
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
/** Set, the trace also samples the script's stacks (slower: for finding what a long task runs, not for its figures). */
const CONFIG = process.env.LIGHTHOUSE_PROFILE ? { extends: 'lighthouse:default', settings: { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } } : undefined;

async function audit(name: string, url: string, port: number): Promise<Audit> {
  // Storage kept: the signed-in screens read the session the bench put there.
  const result = await lighthouse(url, { port, logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true }, CONFIG);
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    const file = name.replace(/\W+/g, '-');
    writeFileSync(path.join(REPORT_DIR, `${file}.json`), JSON.stringify(lhr));
    writeFileSync(path.join(REPORT_DIR, `${file}.trace.json`), JSON.stringify(result.artifacts.Trace));
  }
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    longestTaskMs: Math.max(0, ...(((lhr.audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? []).map((t) => t.duration))),
  };
}

const figure = (name: string, value: number, unit: string, floor: number, target: string): Figure => ({
  name,
  value,
  unit,
  floor,
  ratio: floor > 0 ? value / floor : 0,
  target,
});

export default async function lighthouseBench(): Promise<Figure[]> {
  const outDir = await buildApp({}, 'bench-lighthouse-');
  // The floor: a page of the same server with nothing but a line of text.
  writeFileSync(path.join(outDir, 'empty.html'), '<!doctype html><html lang="zh-CN"><meta name="viewport" content="width=device-width"><title>空</title><p>空白页</p></html>');
  const server = await startTestServer({ distDir: outDir });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-lighthouse-profile-'));
  const port = await freePort();
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const base = server.baseUrl;
    const floor = await audit('empty', `${base}/empty.html`, port);
    const login = await audit('login', `${base}/`, port);

    // Signed in from here on: the session goes into the profile's storage once.
    const tokens = await server.login();
    const seed = await context.newPage();
    await seed.goto(`${base}/empty.html`);
    await seed.evaluate((t) => {
      localStorage.setItem('token', t.access);
      localStorage.setItem('refresh', t.refresh);
    }, tokens);
    await seed.close();
    const link = server.db
      .prepare('SELECT pb.project, p.project_name, pb.bridge FROM project_bridge_info pb JOIN project_info p ON p.id = pb.project ORDER BY pb.id LIMIT 1')
      .get() as { project: number; project_name: string; bridge: number };
    const screens: [string, string][] = [
      ['home', `${base}/#/pages/index/index`],
      ['bridge list', `${base}/#/pages/bridge-inspection/bridge/index?projectId=${link.project}&projectName=${encodeURIComponent(link.project_name)}`],
      ['collect', `${base}/#/pages/bridge-inspection/collect/index?projectId=${link.project}&bridgeId=${link.bridge}`],
    ];
    const audits: [string, Audit][] = [['login', login]];
    for (const [name, url] of screens) audits.push([name, await audit(name, url, port)]);

    const figures: Figure[] = [];
    for (const [name, a] of audits) {
      figures.push(figure(`Lighthouse mobile Performance, ${name} (floor = empty page)`, a.performance, 'score', floor.performance, '≥ 95'));
      figures.push(figure(`Lighthouse mobile Accessibility, ${name} (floor = empty page)`, a.accessibility, 'score', floor.accessibility, '≥ 95'));
    }
    const collect = audits.find(([n]) => n === 'collect')![1];
    figures.push(figure('Lighthouse mobile Total Blocking Time, collect (floor = empty page)', collect.tbtMs, 'ms', floor.tbtMs, '≤ 150 ms'));
    for (const [name, a] of audits) if (name !== 'collect') figures.push(figure(`Lighthouse mobile Total Blocking Time, ${name} (floor = empty page)`, a.tbtMs, 'ms', floor.tbtMs, ''));
    for (const [name, a] of audits) {
      figures.push(figure(`Lighthouse mobile longest main-thread task, ${name} (floor = empty page)`, a.longestTaskMs, 'ms', floor.longestTaskMs, name === 'collect' ? '≤ 100 ms' : ''));
    }
    return figures;
  } finally {
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}
