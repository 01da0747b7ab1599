/*
 * Builds one project of generated rows, adds each kind of entry a phone can hold on top, and uses
 * the in-memory listing as the reference for the paged one. The setup runs once for the whole
 * file, and the tests only read from it. Each case filters the full list with visibleList, walks
 * the pages of the store's list with the same filter, and compares rows and counts. The last test
 * looks for the phone's own entries by their descriptions and checks the count for each component.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateLargeDataset } from '../../../server/src/seed/generate';
import { listRecordsForContext, type ListingContext, type RecordListEntry } from '../../../src/utils/bridge-inspection/records/recordListing';
import { openRecordList } from '../../../src/utils/bridge-inspection/records/recordPages';
import { componentMapOf, type ListFilters } from '../../../src/utils/bridge-inspection/records/recordListOrder';
import { importJournalEntries } from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { upsertCacheRow } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { visibleList } from '../../../src/utils/screens/bridge-inspection/records/index';
import { offlineRecord, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';

// The store's paged list against the whole list held in memory, on a generated set: every page
// of every filter, in order, with the phone's own entries merged in.
let world: ServiceWorld;
/**
 * Filled in by beforeAll, as strings because the listing context takes its ids that way. Code that
 * runs while tests are being registered still sees the empty values.
 */
let project = '';
let bridge = { id: '', name: '' };
const SIZE = 20;

beforeAll(async () => {
  world = await startRecordsWorld();
  const db = world.server.db;
  // Six bridges at six per project put them all in the first project, so its list spans several
  // bridges. The fixed seed keeps the rows the same from run to run.
  const { projectIds } = generateLargeDataset(db, { bridges: 6, membersPerBridge: 25, diseases: 1200, bridgesPerProject: 6, seed: 7 });
  project = String(projectIds[0]);
  const b = db.prepare('SELECT b.id, b.bridge_name FROM bridge_info b JOIN project_bridge_info l ON l.bridge = b.id WHERE l.project = ? ORDER BY b.id LIMIT 1').get(project) as { id: number; bridge_name: string };
  bridge = { id: String(b.id), name: b.bridge_name };
  await writeMirrorFromServer(world.server, (doc) => {
    // As the download gives them: with the member's number, name and bridge; some rows name
    // their bridge only through their member, some have no member name.
    doc.tables.member_disease_info = (db.prepare('SELECT * FROM v_member_disease_info ORDER BY id').all() as Record<string, any>[]).map((r) => {
      const row = { ...r };
      // The two gaps overlap on purpose-built ids: row 14 loses its bridge, row 22 its member
      // name, and row 77 both, so the paged list has to cope with each gap alone and together.
      if (row.id % 7 === 0) delete row.bridge_id;
      if (row.id % 11 === 0) row.member_name = '';
      return row;
    });
  });
  const member = db.prepare('SELECT id FROM bridge_member_info WHERE bridge = ? ORDER BY id LIMIT 1').get(bridge.id) as { id: number };
  // A member on a different bridge of the same project. An entry on it belongs in the list of all
  // bridges but must stay out of the list of the one bridge.
  const other = db.prepare('SELECT m.id, m.bridge FROM bridge_member_info m WHERE m.bridge <> ? AND m.bridge IN (SELECT bridge FROM project_bridge_info WHERE project = ?) LIMIT 1').get(bridge.id, project) as { id: number; bridge: number };
  const onBridge = { projectId: project, memberId: String(member.id) };
  await offlineRecord(world, { bridgeId: bridge.id, bridgeLabel: bridge.name, memberLabel: `${bridge.name} / 1# / 主梁`, form: { ...onBridge, diseaseDescription: '现场新增裂缝' } });
  // The only failed record in the set; the last test counts on there being exactly one.
  await offlineRecord(world, { status: 'failed', bridgeId: bridge.id, bridgeLabel: bridge.name, memberLabel: `${bridge.name} / 1# / 主梁`, form: onBridge });
  // With both labels empty, the listing has no text to show or search for this record unless it
  // finds the names through the member id.
  await offlineRecord(world, { bridgeId: String(other.bridge), bridgeLabel: '', memberLabel: '', form: { projectId: project, memberId: String(other.id) } });
  // A row made in the mirror (its ranks come with the first read), an edited mirror row, and an
  // edited record the mirror does not hold.
  await importJournalEntries([{ op: 'create_member_disease', localId: -1700000000123, body: { project: Number(project), member: member.id, disease_description: '手机新增病害' } }]);
  // Takes the bridge through the member table, and picks a row of the chosen bridge so that the
  // edit shows up in both contexts.
  const edited = db.prepare('SELECT d.id, m.bridge, d.member FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE m.bridge = ? ORDER BY d.id LIMIT 1').get(bridge.id) as { id: number; bridge: number; member: number };
  // Same id as a mirrored row: the edited text has to replace that row's entry, not add a second
  // one.
  await upsertCacheRow({ id: edited.id, project_id: Number(project), bridge_id: edited.bridge, member_id: edited.member, disease_desc: '复核后改写', is_dirty: 1, local_updated_at: 5 });
  // The id must lie outside the generated range, otherwise this would be one more edit of a
  // mirrored row.
  await upsertCacheRow({ id: 987654, project_id: Number(project), bridge_id: Number(bridge.id), member_id: member.id, disease_desc: '镜像外的修改', is_dirty: 1, local_updated_at: 9 });
}, 120000);
afterAll(async () => world?.close());

const tree = [
  { groupName: '上部结构', nodes: [{ componentName: '上部承重构件', memberNames: ['主梁', '空心板', '箱梁'] }] },
  // No member names: the component matches rows by its own name.
  { groupName: '下部结构', nodes: [{ componentName: '桥墩', memberNames: [] }] },
];
const map = componentMapOf(tree as never);
/**
 * The neutral filter. Cases spread their own fields over it, so a case names only what it changes.
 */
const none: ListFilters = { component: '', upload: 'all', search: '' };

/**
 * Reads page 1 to learn the count, then fetches the rest and joins them in order. With 45 matching
 * rows and 20 to a page, Math.ceil(45 / 20) gives 3 pages of 20, 20 and 5. With no matches the
 * loop does not run and the rows stay empty.
 */
async function allPages(ctx: ListingContext, f: ListFilters): Promise<{ rows: RecordListEntry[]; counts: number[] }> {
  const list = await openRecordList(ctx);
  const first = await list.page(f, map, 1, SIZE);
  const rows = [...first.rows];
  for (let p = 2; p <= Math.ceil(first.count / SIZE); p += 1) {
    const page = await list.page(f, map, p, SIZE);
    expect(page.page).toBe(p);
    rows.push(...page.rows);
  }
  // A page past the last is the last.
  const past = await list.page(f, map, 10_000, SIZE);
  // If the last page holds 5 rows, slice(-5) gives the last five collected. For an empty page the
  // negated length is -0, which is falsy, so the slice starts at rows.length and is empty;
  // slice(-0) would return the whole list.
  expect(past.rows).toEqual(rows.slice(-past.rows.length || rows.length));
  return { rows, counts: [first.count, first.filteredCount, first.componentCount, first.total] };
}

describe('the records list paged by the store', () => {
  // Functions rather than plain objects, because the table is built before beforeAll has set the
  // project and the bridge.
  const contexts: [string, () => ListingContext][] = [
    ['all bridges', () => ({ projectId: project, bridgeId: '', bridgeName: '全部' })],
    ['one bridge', () => ({ projectId: project, bridgeId: bridge.id, bridgeName: bridge.name })],
  ];
  const filters: [string, Partial<ListFilters>][] = [
    ['no filter', {}],
    ['a component of members', { component: '上部承重构件' }],
    ['a component by its own name', { component: '桥墩' }],
    ['waiting rows', { upload: 'pending' }],
    ['uploaded rows', { upload: 'uploaded' }],
    ['a search in the description', { search: '长度1.2' }],
    ['a search folding Latin case', { search: ' M ' }],
    ['a member number', { search: '1#' }],
    ['a search and filters together', { component: '上部承重构件', upload: 'uploaded', search: '病害' }],
    ['a search nothing matches', { search: '没有这样的构件' }],
  ];
  // Two contexts times ten filters register twenty tests.
  for (const [ctxName, ctxOf] of contexts) {
    it.each(filters)(`${ctxName}: %s gives the in-memory list's rows, order and counts, page by page`, async (_name, f) => {
      const ctx = ctxOf();
      // The reference applies the same filters and component map to the full list, so a difference
      // can only come from the paging side or its merging.
      const want = visibleList(await listRecordsForContext(ctx), { ...none, ...f }, map);
      const got = await allPages(ctx, { ...none, ...f });
      expect(got.rows).toEqual(want.rows);
      // Leaves out the fourth number, the unfiltered total, which the next test compares with the
      // length of the whole list.
      expect(got.counts.slice(0, 3)).toEqual([want.rows.length, want.filteredCount, want.componentCount]);
    });
  }

  it('holds the phone-made, edited and offline entries among the pages, and counts each component', async () => {
    const ctx = { projectId: project, bridgeId: bridge.id, bridgeName: bridge.name };
    const whole = await listRecordsForContext(ctx);
    const { rows, counts } = await allPages(ctx, none);
    expect(counts[3]).toBe(whole.length);
    // Returns one status for each row with that description. A one-element result therefore proves
    // both the status and that the entry was not listed twice across pages.
    const by = (desc: string) => rows.filter((r) => r.diseaseDesc === desc).map((r) => r.uploadStatusText);
    expect(by('手机新增病害')).toEqual(['待上传']);
    expect(by('复核后改写')).toEqual(['待上传']);
    expect(by('镜像外的修改')).toEqual(['待上传']);
    expect(by('现场新增裂缝')).toEqual(['待上传']);
    expect(rows.filter((r) => r.uploadStatusText === '上传失败')).toHaveLength(1);
    const list = await openRecordList(ctx);
    const counts2 = await list.componentCounts(['上部承重构件', '桥墩'], map);
    // A Map yields its values in insertion order, so the counts must come back in the order in
    // which the names were asked for.
    expect([...counts2.values()]).toEqual(
      ['上部承重构件', '桥墩'].map((c) => visibleList(whole, { ...none, component: c }, map).componentCount),
    );
  });
});
