// The rating benchmark's page: the app's rating screen load (inputs from the stored mirror, the
// engine, the screen's view) on the browser platform, beside the floor of reading the same rows
// from an indexed SQLite table through the same platform. Driven by bench/rating-chromium.bench.ts.
import { installPlatform, platform, type SqlValue } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { idleNavigator } from '../../test/e2e/fixtures/idleNavigator';
import { configureApp } from '../../src/config';
import { setLogSink } from '../../src/utils/log';
import { pullFullMirror } from '../../src/utils/bridge-inspection/mirror/mirrorDownload';
import { loadRating } from '../../src/utils/screens/bridge-inspection/rating/index';
import { loadRecords } from '../../src/utils/screens/bridge-inspection/records/index';

const FLOOR_DB = { name: 'bench_rating_floor.db', path: '_doc/bench_rating_floor.db' };
const WARM_UP_PASSES = 3;

let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: true });

async function longestTaskSince(): Promise<number> {
  // Long-task entries arrive just after the task that made them.
  await new Promise((r) => setTimeout(r, 50));
  const max = longest;
  longest = 0;
  return max;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function timed(runs: number, fn: () => Promise<unknown>): Promise<{ ms: number; longestTask: number }> {
  for (let i = 0; i < WARM_UP_PASSES; i += 1) await fn();
  await longestTaskSince();
  const xs: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  return { ms: median(xs), longestTask: await longestTaskSince() };
}

export interface RatingPlace {
  projectId: string;
  projectName: string;
  bridgeId: string;
  bridgeName: string;
}

setLogSink(() => undefined);
const ready = createWebPlatform(idleNavigator).then(async (p) => {
  installPlatform(p);
  configureApp({ BASE_API: location.origin });
  // The SQLite worker's script comes from the dev server: start it while online.
  await (await p.sqlite!.open(FLOOR_DB.name, FLOOR_DB.path)).close();
});

const bench = {
  ready,
  signIn(access: string, refresh: string) {
    platform().kv.set('token', access);
    platform().kv.set('refresh', refresh);
  },
  async pull(): Promise<void> {
    await pullFullMirror({ hideHttpLoading: true });
  },
  /** The floor's table: the bridge's member rows and its project's disease rows, indexed as a lookup needs them. */
  async buildFloor(members: Record<string, unknown>[], diseases: Record<string, unknown>[], severities: Record<string, unknown>[]): Promise<void> {
    const db = await platform().sqlite!.open(FLOOR_DB.name, FLOOR_DB.path);
    for (const sql of [
      'DROP TABLE IF EXISTS member',
      'DROP TABLE IF EXISTS disease',
      'DROP TABLE IF EXISTS severity',
      'CREATE TABLE member (id TEXT PRIMARY KEY, bridge TEXT, json TEXT)',
      'CREATE INDEX member_bridge ON member(bridge)',
      'CREATE TABLE disease (id TEXT PRIMARY KEY, member TEXT, project TEXT, json TEXT)',
      'CREATE INDEX disease_member ON disease(member)',
      'CREATE TABLE severity (id TEXT PRIMARY KEY, json TEXT)',
    ]) await db.execute(sql);
    const insert = async (table: string, rows: SqlValue[][]) => {
      for (let i = 0; i < rows.length; i += 200) {
        const slice = rows.slice(i, i + 200);
        const marks = `(${slice[0]!.map(() => '?').join(',')})`;
        await db.execute(`INSERT INTO ${table} VALUES ${slice.map(() => marks).join(',')}`, slice.flat());
      }
    };
    await insert('member', members.map((r) => [String(r.id), String(r.bridge), JSON.stringify(r)]));
    await insert('disease', diseases.map((r) => [String(r.id), String(r.member), String(r.project), JSON.stringify(r)]));
    await insert('severity', severities.map((r) => [String(r.id), JSON.stringify(r)]));
    await db.close();
  },
  /** The app: what the rating screen does from the tap to its grade (inputs, engine, view). */
  async measureRating(place: RatingPlace, runs: number) {
    let seen = { grade: '', members: 0, records: 0 };
    const t = await timed(runs, async () => {
      const l = await loadRating(place);
      seen = { grade: l.view.gradeText, members: l.inputs.members.length, records: l.inputs.records.length };
    });
    return { ...t, ...seen };
  },
  /**
   * The first rating after the app's start, tapped from the bridge's records list: that screen has
   * opened the stores and read the bridge's records, the rating's own reads are not cached yet.
   */
  async measureFirstRating(place: RatingPlace) {
    await loadRecords(place, false);
    await longestTaskSince();
    const t0 = performance.now();
    const l = await loadRating(place);
    const ms = performance.now() - t0;
    return { ms, longestTask: await longestTaskSince(), records: l.inputs.records.length };
  },
  /** The floor: the same rows read through the indexed queries and parsed. */
  async measureFloor(place: RatingPlace, runs: number) {
    const db = await platform().sqlite!.open(FLOOR_DB.name, FLOOR_DB.path);
    try {
      return await timed(runs, async () => {
        const members = await db.select('SELECT json FROM member WHERE bridge = ?', [place.bridgeId]);
        const diseases = await db.select(
          'SELECT d.json FROM disease d JOIN member m ON m.id = d.member WHERE m.bridge = ? AND d.project = ?',
          [place.bridgeId, place.projectId],
        );
        const severities = await db.select('SELECT json FROM severity');
        for (const r of [...members, ...diseases, ...severities]) JSON.parse(String(r.json));
      });
    } finally {
      await db.close();
    }
  },
};

declare global {
  interface Window {
    ratingBench: typeof bench;
  }
}

window.ratingBench = bench;
