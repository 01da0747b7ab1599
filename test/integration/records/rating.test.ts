// The condition rating of a demo bridge from what the phone holds: the mirror offline, the
// master-data cache offline (type unknown until the inspector chooses), and the server online.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadMasterData } from '../../../src/utils/bridge-inspection/bridges/masterDataDownload';
import { saveRatingChoice } from '../../../src/utils/bridge-inspection/rating/ratingChoices';
import { onRecordsChanged } from '../../../src/utils/bridge-inspection/records/recordChanges';
import { loadRating, type LoadedRating } from '../../../src/utils/screens/bridge-inspection/rating/index';
import { offlineRecord, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(() => world.close());

/**
 * The same project 1 and bridge 1 that serverCounts filters by; the two have to change together.
 */
const PLACE = { projectId: '1', projectName: '定检项目', bridgeId: '1', bridgeName: '清水河大桥' };

/** The severity id of a standard code's scale in the demo data. */
function severity(code: string, scale: number): string {
  // The code sits on the deficiency row and the scale on the severity row, hence the join. A pair
  // the demo data lacks gives undefined, and reading row.id then throws instead of passing a wrong
  // id on.
  const row = world.server.db
    .prepare(
      `SELECT s.id FROM disease_severity_info s JOIN standard_deficiency_info d ON d.id = s.standard_deficiency
        WHERE d.standard_deficiency_code = ? AND s.scale = ?`,
    )
    .get(code, scale) as { id: number };
  return String(row.id);
}

/**
 * The expected totals come straight from the server's tables, so the tests hold no fixed numbers
 * that would break when the demo data changes. A record is tied to its bridge through its member.
 */
function serverCounts(): { members: number; records: number } {
  const db = world.server.db;
  const members = (db.prepare('SELECT COUNT(*) AS n FROM bridge_member_info WHERE bridge = 1').get() as { n: number }).n;
  const records = (
    db.prepare('SELECT COUNT(*) AS n FROM member_disease_info WHERE project = 1 AND member IN (SELECT id FROM bridge_member_info WHERE bridge = 1)').get() as { n: number }
  ).n;
  return { members, records };
}

/**
 * The exclamation marks only quiet the type checker: without a result this throws, and a component
 * name that is not found surfaces as a failure at the next property access.
 */
const component = (l: LoadedRating, name: string) => l.view.result!.components.find((c) => c.name === name)!;
const member3 = (l: LoadedRating) => component(l, '上部承重构件').members.find((m) => m.id === '3')!;

describe('condition rating inputs', () => {
  it('rates offline from the mirror, counts every record of the bridge, and takes the largest deduction of one type on a member', async () => {
    // The blanked points are used only at the end of the test, where a record of this same
    // severity has to get its deduction from the table.
    await writeMirrorFromServer(world.server, (doc) => {
      // A severity row without deduction points: the standard's table gives them.
      for (const r of doc.tables.disease_severity_info!) if (String(r.id) === severity('B2-2', 3)) r.deduction_points = '';
    });
    world.platform.setOnline(false);
    const before = await loadRating(PLACE);
    expect(before.inputs.members).toHaveLength(serverCounts().members);
    expect(before.inputs.records).toHaveLength(serverCounts().records);
    expect(before.view.familyText).toBe('梁式桥');
    expect(before.view.edition).toContain('JTG/T H21-2011');

    // The listener covers just the one save below and is removed before the later ones, so exactly
    // one change is expected.
    let changes = 0;
    const stop = onRecordsChanged(() => (changes += 1));
    await offlineRecord(world, { form: { memberId: '3', diseaseTypeId: '1', diseaseScale: severity('L-1', 5) } });
    stop();
    expect(changes).toBe(1);
    const worse = await loadRating(PLACE);
    // The unsent record is counted on top of those in the mirror, hence the server's total plus
    // one.
    expect(worse.inputs.records).toHaveLength(serverCounts().records + 1);
    // At most 35 is well under the limit of 60, so the checks on the component and on the
    // main-member rule below do apply.
    expect(member3(worse).score).toBeLessThanOrEqual(35);
    // A main member below 60 holds its component, which is then 5类 and flagged.
    expect(component(worse, '上部承重构件').score).toBe(member3(worse).score);
    expect(worse.view.rules.some((r) => r.startsWith('主要部件评定为4/5类，可按最差主要部件评定'))).toBe(true);
    expect(worse.view.result!.Dr!).toBeLessThan(before.view.result!.Dr!);

    // A smaller deduction of the same type on the same member changes nothing but a note.
    await offlineRecord(world, { form: { memberId: '3', diseaseTypeId: '1', diseaseScale: severity('L-1', 2) } });
    const same = await loadRating(PLACE);
    // Scale 5 and scale 2 of L-1 now both sit on member 3; the score stays where scale 5 alone put
    // it, so deductions of one type are not added up.
    expect(member3(same).score).toBe(member3(worse).score);
    expect(same.view.notes.some((n) => n.includes('同类病害的多条记录'))).toBe(true);

    // A scale without deduction points: scale 3 of a type whose highest scale is 4 deducts 40 by the table.
    await offlineRecord(world, { form: { memberId: '3', diseaseTypeId: '1', diseaseScale: severity('B2-2', 3) } });
    const table = await loadRating(PLACE);
    // The mirror can hold records of the same severity, so the source is needed to pick the one
    // just saved on the phone.
    const rec = table.inputs.records.find((r) => r.severityId === severity('B2-2', 3) && r.source === 'phone')!;
    expect(rec).toMatchObject({ deduction: 40, deductionFromTable: true });
    expect(table.view.notes.some((n) => n.includes('已按标准表'))).toBe(true);
    // The log is not cleared anywhere in this test, so it shows that neither the setup nor the
    // four ratings sent a request through the platform.
    expect(world.platform.requestLog).toEqual([]);
  });

  it('asks for the structure when only the master-data cache is there, keeps the choice, and says server records are missing', async () => {
    // The download has to come before the phone goes offline; it leaves the cache as the only
    // local source, since no mirror is written.
    await downloadMasterData();
    world.platform.setOnline(false);
    const first = await loadRating(PLACE);
    // An unknown structure gives no result at all, rather than one based on an assumed bridge
    // type.
    expect(first.view.needsFamily).toBe(true);
    expect(first.view.result).toBeNull();

    // The choice is stored under project and bridge id, so the next loadRating for the same PLACE
    // finds it without being handed it.
    saveRatingChoice(PLACE.projectId, PLACE.bridgeId, { structure: 'beam', singleControls: ['girder-fall'] });
    await offlineRecord(world, { form: { memberId: '3', diseaseTypeId: '1', diseaseScale: severity('L-1', 3) } });
    const rated = await loadRating(PLACE);
    expect(rated.view.family).toEqual({ family: 'beam', source: 'chosen' });
    expect(rated.inputs.members).toHaveLength(serverCounts().members);
    // Just the record saved above is there: the cache supplies the members but no disease records.
    expect(rated.inputs.records.map((r) => r.source)).toEqual(['phone']);
    expect(rated.view.gradeText).toBe('5类');
    // The chosen girder-fall control is the first rule listed and accounts for the grade 5类
    // checked above.
    expect(rated.view.rules[0]).toBe('单项控制指标：上部结构有落梁，或有梁、板断裂现象，评定为5类');
    expect(rated.view.notes).toContain('离线且未下载全量库：只计入本机保存的记录，服务器上的记录未计入');
    expect(rated.view.notes).toContain('桥型未知，按检查人员选择的「梁式桥」评定');
  });

  it('reads the server records and the bridge type online without mirror or cache', async () => {
    const l = await loadRating(PLACE);
    // Here the family follows from the bridge's type; with a saved choice, as in the test before,
    // the source would read "chosen".
    expect(l.view.family.source).toBe('type');
    expect(l.inputs.records).toHaveLength(serverCounts().records);
    expect(l.inputs.records.every((r) => r.source === 'server')).toBe(true);
    expect(l.view.result!.Dr).not.toBeNull();
  });
});
