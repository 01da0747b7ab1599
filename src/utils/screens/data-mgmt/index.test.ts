/*
 * Exercises the data management screen's queue logic without rendering a screen: most cases hand
 * plain objects to pure functions and compare the exact Chinese text, card or address that comes
 * back. Cards come either from the item helper, for rules that read a few fields, or from a small
 * mirror document passed through journalQueueItems, for rules about grouping journal entries. The
 * detail dialog cases need a test platform, which queues the answers to dialogs and records the
 * feedback calls in order. One of them also writes a mirror, builds a card from it, deletes the
 * card and reads the mirror back, so it covers the whole path from journal to card to journal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../test/helpers/platform';
import type { NodePlatform } from '../../../platform/node';
import { forgetMirrorCopy, readMirror, writeMirror, type JournalEntry, type MirrorDoc } from '../../bridge-inspection/mirror/fullMirror';
import type { SyncAllResult } from '../../bridge-inspection/sync/syncAll';
import { canDelete, isQueueItemEditable, type QueueItem, type QueueKind } from './index/queueItem';
import {
  BUTTON_LABELS,
  cardErrorLine,
  cardMetaLine,
  formatQueueTime,
  HINT_LINES,
  lastSyncLine,
  mirrorSizeLine,
  queueCountLine,
  removeButtonLabel,
  statusLabel,
  statusTone,
  syncProgressText,
  TEXT_JOURNAL_CARD_TAP,
} from './index/texts';
import { DEBUG_CUT_NOTE, debugDialogText, showDetailDialog } from './index/dialogs';
import { bridgeInfoSyncOutcome, bridgePhotoSyncOutcome, memberSyncOutcome, syncAllSummary, syncErrorText } from './index/outcomes';
import { deleteQueueItem, queueItemEditTarget } from './index/actions';
import { cachedQueueItem, journalQueueItems, memberLabelWithBridge, sortQueue } from './index/buildQueue';

/**
 * A fixed moment, so that createdAt values and the card ids that contain the load time can be
 * compared exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a complete card from a kind and the few fields a case cares about. The overrides are
 * spread last, so they win over the blanks, and the blank source ids are what the refusal cases
 * further down depend on.
 */
function item(kind: QueueKind, over: Partial<QueueItem> = {}): QueueItem {
  return {
    kind,
    id: 'x',
    projectId: '',
    bridgeId: '',
    bridgeName: '',
    projectLabel: '',
    memberLabel: '',
    diseaseTypeLabel: '',
    descText: '',
    photoCount: 0,
    createdAt: NOW,
    status: 'pending',
    syncBlocked: false,
    syncHint: '',
    heldFor: '',
    lastError: '',
    sourceId: '',
    sourceOp: '',
    sourceProjectId: '',
    sourceBridgeId: '',
    ...over,
  };
}

describe('screen texts', () => {
  it('name only buttons the screen has', () => {
    // Picks up names in both quote styles, because the hint lines use 「」 while the toast for
    // journal cards uses “”. The five quoted names found here all have to be button labels.
    const named = [...HINT_LINES, TEXT_JOURNAL_CARD_TAP].flatMap((t) => [...t.matchAll(/[「“]([^」”]+)[」”]/g)].map((m) => m[1]));
    // Guards against a vacuous pass: if the quote style changed and the pattern matched nothing,
    // the loop below would check no name at all.
    expect(named.length).toBeGreaterThan(3);
    for (const n of named) expect(Object.values(BUTTON_LABELS)).toContain(n);
  });
});

describe('card rules', () => {
  // The two texts describe the same problem in different words, so the rule cannot be a comparison
  // of strings: any non-empty hint suppresses the error.
  it('shows a card\'s error once: a sync hint that says what went wrong stands alone', () => {
    expect(cardErrorLine({ syncHint: '关联构件已修改，请点击「编辑」重新选择构件后再同步。', lastError: '关联构件已修改，请先到病害记录编辑页重新选择构件后再同步。' })).toBe('');
    expect(cardErrorLine({ syncHint: '', lastError: '网络连接异常，请检查网络设置' })).toBe('网络连接异常，请检查网络设置');
  });

  // The offline row with status synced has no label of its own and falls through to the waiting
  // text, yet it is not editable because synced is missing from the editable statuses.
  // Deletability depends on the kind alone, which is why the cached record is the one row that
  // refuses it.
  it.each([
    // kind, status, label, tone, editable, deletable
    ['offline', 'pending', '待上传', 'waiting', true, true],
    ['offline', 'failed', '失败', 'failed', true, true],
    ['offline', 'uploading', '上传中', 'progress', true, true],
    ['offline', 'synced', '待上传', 'waiting', false, true],
    ['cache_dirty', 'pending', '待同步修改', 'waiting', true, false],
    ['bridge_info_pending', 'pending', '待同步', 'waiting', false, true],
    ['bridge_photo_pending', 'pending', '待同步', 'waiting', false, true],
    ['bridge_bundle_pending', 'pending', '待同步', 'waiting', false, true],
    ['bridge_member_pending', 'pending', '待同步', 'waiting', false, true],
  ] as const)('a %s item in status %s reads %s', (kind, status, label, tone, editable, deletable) => {
    // This local name hides the imported test function inside the callback, so no nested test can
    // be declared here.
    const it = item(kind, { status });
    expect(statusLabel(it)).toBe(label);
    expect(statusTone(it)).toBe(tone);
    expect(isQueueItemEditable(it)).toBe(editable);
    expect(canDelete(it)).toBe(deletable);
  });

  it('formats times as year-month-day hours:minutes with two-digit fields, and the last-sync line only when set', () => {
    // Months count from zero, so 4 is May. The date is built from local fields and formatted in
    // local time, which makes the result independent of the machine's time zone; the 59 seconds
    // are dropped, not rounded up to 08:10.
    const t = new Date(2024, 4, 6, 8, 9, 59).getTime();
    expect(formatQueueTime(t)).toBe('2024-05-06 08:09');
    expect(lastSyncLine(t)).toBe('队列上次同步：2024-05-06 08:09');
    expect(lastSyncLine(0)).toBe('');
    expect(lastSyncLine(Number.NaN)).toBe('');
  });

  // Megabytes are counted as 1,000,000 bytes. 2,345,678 bytes are 2.345678 and keep one decimal,
  // while 187,600,000 bytes are 187.6, which is at least 10 and so is rounded to 188.
  it.each<[number, string]>([
    [0, ''],
    [NaN, ''],
    [2_345_678, '本机基础镜像占用：2.3 MB'],
    [187_600_000, '本机基础镜像占用：188 MB'],
  ])('says a mirror of %d bytes takes "%s"', (bytes, line) => {
    expect(mirrorSizeLine(bytes)).toBe(line);
  });

  it('counts the queue by kind, naming only the kinds present', () => {
    // The bundle and the plain archive edit are counted under one name, which gives 2 for the
    // archives although the two kinds differ.
    const items = [item('offline'), item('offline'), item('bridge_bundle_pending'), item('bridge_info_pending'), item('bridge_member_pending')];
    expect(queueCountLine(items)).toBe('共 5 项待同步：新增记录 2 · 桥梁档案 2 · 构件 1');
    expect(queueCountLine([])).toBe('');
  });

  it('sorts newest first and keeps items of the same moment in their order', () => {
    // Items a and b both carry NOW, so their order tests the tie rule, while the item created at 1
    // has to move from first to last.
    const list = [item('offline', { id: 'old', createdAt: 1 }), item('bridge_info_pending', { id: 'a' }), item('bridge_member_pending', { id: 'b' })];
    expect(sortQueue(list).map((i) => i.id)).toEqual(['a', 'b', 'old']);
  });

  // Exactly two parts are needed: three parts already include a bridge and one part has no number,
  // so both answer null, as does an empty bridge name. The second row shows that uneven spaces
  // around the slash are evened out in the result.
  it.each([
    ['3# / 主梁', '东河大桥', '东河大桥 / 3# / 主梁'],
    [' 3# /主梁 ', '东河大桥', '东河大桥 / 3# / 主梁'],
    ['旧桥 / 3# / 主梁', '东河大桥', null],
    ['主梁', '东河大桥', null],
    ['3# / 主梁', '', null],
  ])('rewrites the member label %j with bridge %j as %j', (label, bridge, expected) => {
    expect(memberLabelWithBridge(label, bridge)).toBe(expected);
  });
});

describe('detail dialog', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = testPlatform({ label: 'dm-unit' });
    forgetMirrorCopy();
  });
  afterEach(() => {
    forgetMirrorCopy();
  });

  it('shows a 2,000-character text cut after 1,900 with the note, and "复制全文" copies all 2,000', async () => {
    // Every character here takes one UTF-16 unit, so slicing the string at 1900 gives the same cut
    // as counting code points: 1,000 letters followed by 900 Chinese characters.
    const text = 'a'.repeat(1000) + '桥'.repeat(1000);
    const shown = debugDialogText(text);
    expect(shown).toBe(`${text.slice(0, 1900)}\n${DEBUG_CUT_NOTE}`);
    expect(debugDialogText('短')).toBe('短');
    expect(debugDialogText('')).toBe('(无详情)');

    // The answer has to be queued before the dialog is opened, because showDetailDialog waits for
    // it. True stands for the confirm button, which is the copy button here.
    p.feedbackAnswers.push(true);
    await showDetailDialog({ title: '同步异常（调试）', text });
    const modal = p.feedbackCalls.find((c) => c.kind === 'modal');
    expect(modal?.text).toBe(shown);
    expect(modal?.options).toMatchObject({ title: '同步异常（调试）', confirmText: '复制全文', cancelText: '关闭' });
    // The clipboard gets the full text, not the shortened one the dialog displayed.
    expect(p.feedbackCalls.find((c) => c.kind === 'clipboard')?.text).toBe(text);
    expect(p.feedbackCalls.at(-1)).toMatchObject({ kind: 'toast', text: '已复制' });
  });

  it('closes without copying, with the default title and text', async () => {
    p.feedbackAnswers.push(false);
    await showDetailDialog({});
    // Comparing the whole list of kinds proves that neither a clipboard call nor a toast followed
    // the closed dialog.
    expect(p.feedbackCalls.map((c) => c.kind)).toEqual(['modal']);
    expect(p.feedbackCalls[0]).toMatchObject({ text: '(无详情)', options: { title: '同步详情（调试）' } });
  });

  it('withdraws a member from a "修改构件信息" card by queueing its removal', async () => {
    // The member is in the table under number 2# and has one journaled change to 3#, so it is a
    // member with a positive id that the journal did not create.
    const doc: MirrorDoc = {
      version: 1,
      synced_at: '2024-01-01T00:00:00.000Z',
      tables: { bridge_member_info: [{ id: 7, bridge: 1, member_number: '2#', member_name: '桥墩' }] },
      dictionary_items: [],
      localPending: [{ op: 'patch_bridge_member_info', id: 7, payload: { member_number: '3#' } }],
    };
    await writeMirror(doc);
    // The card is built from the mirror as read back, so its ids have gone through the same path
    // as on the screen.
    const [card] = journalQueueItems(await readMirror(), NOW);
    expect(card).toMatchObject({ kind: 'bridge_member_pending', diseaseTypeLabel: '修改构件信息', sourceId: '7' });
    expect(await deleteQueueItem(card!)).toMatchObject({ title: '已删除', icon: 'success' });
    const after = await readMirror();
    // The edit entry is gone and a removal entry stands in its place. Its id is the text '7',
    // since the card carries ids as text, while the kept row still has the number 7.
    expect(after?.localPending).toEqual([{ op: 'delete_bridge_member_info', id: '7', row: expect.objectContaining({ id: 7 }) }]);
    expect(after?.tables.bridge_member_info).toEqual([]);
  });

  // Each card lacks at least one id its cancellation needs: the photo card has a project but no
  // bridge, and the bundle has a bridge but no project. The refusal is a plain toast, not an
  // exception.
  it.each([
    [item('bridge_info_pending'), '缺少桥梁标识，无法取消'],
    [item('bridge_photo_pending', { sourceProjectId: '1' }), '缺少项目或桥梁标识，无法取消'],
    [item('bridge_bundle_pending', { sourceId: '5' }), '缺少项目或桥梁标识，无法取消'],
    [item('bridge_member_pending'), '缺少构件标识，无法删除'],
  ])('refuses to cancel a %s card without its ids', async (card, text) => {
    expect(await deleteQueueItem(card)).toMatchObject({ title: text, icon: 'none' });
  });
});

describe('journal items', () => {
  // A function instead of a constant, so each call gets a fresh document and a case that changes
  // one cannot affect the next.
  const doc = (): MirrorDoc => ({
    version: 1,
    synced_at: '2024-01-01T00:00:00.000Z',
    tables: {
      bridge_info: [
        { id: 1, bridge_name: '东河大桥' },
        { id: 2, bridge_name: '西岭高架桥' },
      ],
      bridge_member_info: [{ id: 9, bridge: 2, bridge_name: '西岭高架桥', member_number: '1#', member_name: '主梁' }],
    },
    dictionary_items: [],
    localPending: [
      { op: 'patch_bridge_info', id: 1, payload: { remark: 'a' } },
      { op: 'patch_bridge_info', id: 1, payload: { remark: 'b' } },
      { op: 'patch_bridge_info', id: 1, payload: { remark: 'c' } },
      { op: 'patch_bridge_info', id: 2, payload: { remark: 'x' } },
      { op: 'patch_project_bridge_photo', projectId: 5, bridgeId: 2, payload: { photo_front: '["a.jpg","b.jpg"]', photo_side: 'c.jpg,d.jpg' } },
      { op: 'patch_project_bridge_photo', projectId: 5, bridgeId: 3, payload: { photo_other: 'e.jpg' } },
      { op: 'create_bridge_member_info', row: { id: -5, bridge: 2, member_number: '9#', member_name: '桥台' } },
      { op: 'patch_bridge_member_info', id: 9, payload: { member_number: '2#' } },
      { op: 'delete_bridge_member_info', id: 44, row: null },
      { op: 'create_member_disease', payload: {} },
    ] as JournalEntry[],
  });

  it('lists one card per bridge archive, one bundle for archive plus photos, photo cards and member cards', () => {
    // Ten entries become six cards. The three edits of bridge 1 share one card, the edit and the
    // photos of bridge 2 merge into a bundle, and the entry with an op outside the handled ones
    // gets no card.
    const items = journalQueueItems(doc(), NOW);
    // The bundle counts 4 photos, two from a JSON list and two from a comma-separated one. Member
    // 9 is shown as 1# because its label is read from the mirror row, not from the pending change
    // to 2#. Member 44 has neither a table row nor a row in its entry, so its id is all there is
    // to show.
    expect(items.map((i) => [i.kind, i.id, i.projectLabel, i.memberLabel, i.diseaseTypeLabel, i.photoCount])).toEqual([
      ['bridge_info_pending', 'bridge_info_1', '东河大桥', '桥梁信息编辑', '', 0],
      ['bridge_bundle_pending', 'bridge_bundle_2', '西岭高架桥', '桥梁档案与照片', '', 4],
      ['bridge_photo_pending', `bridge_photo_5_3_${NOW}`, '桥梁ID 3', '项目桥梁照片', '', 1],
      ['bridge_member_pending', 'bridge_member_create_bridge_member_info_-5', '桥梁构件信息', '9# / 桥台', '新增构件', 0],
      ['bridge_member_pending', 'bridge_member_patch_bridge_member_info_9', '西岭高架桥', '西岭高架桥 / 1# / 主梁', '修改构件信息', 0],
      ['bridge_member_pending', 'bridge_member_delete_bridge_member_info_44', '桥梁构件信息', '构件ID 44', '删除构件', 0],
    ]);
    // A bundle keeps its bridge in sourceId and its project in sourceProjectId; deleteQueueItem
    // reads exactly these two fields to cancel both halves.
    expect(items[1]).toMatchObject({ sourceId: '2', sourceProjectId: '5', descText: '桥梁档案及项目桥梁照片已在本机保存，联网后上传' });
    // The tag says "待同步"; no line of a card says it again.
    expect(items.flatMap((i) => [i.memberLabel, i.diseaseTypeLabel, i.descText]).filter((t) => t.includes('待同步'))).toEqual([]);
    // A photo card, unlike a bundle, has its bridge in sourceBridgeId and leaves sourceId empty.
    expect(items[2]).toMatchObject({ sourceProjectId: '5', sourceBridgeId: '3' });
    // The negative id comes from the row inside the create entry, which has no id at its top
    // level.
    expect(items[3]).toMatchObject({ sourceId: '-5', sourceOp: 'create_bridge_member_info' });
    expect(items.every((i) => i.createdAt === NOW && i.status === 'pending')).toBe(true);
  });

  it('names an archive saved with no photos an archive edit, without a photo count', () => {
    // The photo entry is present but its payload is empty. The card is still a bundle by kind, so
    // both entries are cancelled together, while its words mention the archive alone.
    const remarkOnly = {
      ...doc(),
      localPending: [
        { op: 'patch_bridge_info', id: 2, payload: { remark: '只改备注' } },
        { op: 'patch_project_bridge_photo', projectId: 5, bridgeId: 2, payload: {} },
      ] as JournalEntry[],
    };
    const [card] = journalQueueItems(remarkOnly, NOW);
    expect(card).toMatchObject({ kind: 'bridge_bundle_pending', memberLabel: '桥梁信息编辑', descText: '桥梁档案已在本机保存，联网后上传', photoCount: 0 });
    // A journal card with a count of zero shows just the time; a record would show a count of
    // zero.
    expect(cardMetaLine(card!)).not.toContain('照片');
    expect(removeButtonLabel(card!.kind)).toBe('撤销修改');
    expect(removeButtonLabel('offline')).toBe('删除');
  });

  it('lists nothing without a mirror or a journal', () => {
    expect(journalQueueItems(null, NOW)).toEqual([]);
    expect(journalQueueItems({ ...doc(), localPending: [] }, NOW)).toEqual([]);
  });

  it('names an edited cached record from the lookups, else by its ids', () => {
    // The maps are keyed by id as text, the form the queue uses for ids.
    const names = { projects: new Map([['3', '2024年定检']]), diseaseTypes: new Map([['8', '裂缝']]) };
    const r = { id: '101', projectId: '3', diseaseTypeId: '8', bridgeName: '东河大桥', memberNumber: '1#', memberName: '主梁', diseaseDesc: '裂缝1处', photoCount: 2, localUpdatedAt: 5 };
    expect(cachedQueueItem(r, names, NOW)).toMatchObject({
      kind: 'cache_dirty', projectLabel: '2024年定检', memberLabel: '东河大桥 / 1# / 主梁', diseaseTypeLabel: '裂缝', createdAt: 5, photoCount: 2, bridgeId: '',
    });
    // Project 4 is not in the map, so its id is shown; the type falls back to a general word and
    // the empty name parts to a dash. A localUpdatedAt of 0 counts as unset and gives way to the
    // load time.
    const bare = { ...r, projectId: '4', diseaseTypeId: '0', bridgeName: '', memberNumber: '', memberName: '', localUpdatedAt: 0 };
    expect(cachedQueueItem(bare, names, NOW)).toMatchObject({ projectLabel: '项目 4', memberLabel: '-', diseaseTypeLabel: '病害类型', createdAt: NOW });
  });
});

describe('summaries', () => {
  // Baseline with nothing pending, sent or failed; each row below overrides the counters it is
  // about.
  const zero: SyncAllResult = {
    bridgeInfoPending: 0, bridgeInfoOk: 0, bridgeInfoFail: 0, bridgePhotoPending: 0, bridgePhotoOk: 0, bridgePhotoFail: 0, bridgeMemberPending: 0, bridgeMemberDeletePending: 0,
    bridgeMemberOk: 0, bridgeMemberFail: 0, uploadOk: 0, uploadFail: 0, editOk: 0, editFail: 0,
  };
  // The rows cover every branch of the summary. In the mixed row, one upload sent and one failed
  // read 1/2, since the total for records is the sum of the two. A stopped pass reports its sums
  // only: 2 archives and 3 records give 5.
  it.each([
    [{ bridgeMemberPending: 2, bridgeMemberDeletePending: 1, bridgeMemberOk: 3 }, '桥梁信息 0/0，构件 3（增2/删1），新增 0，修改 0', 'success'],
    [{ bridgeInfoPending: 2, bridgeInfoOk: 1, bridgeInfoFail: 1, uploadOk: 1, uploadFail: 1 }, '桥梁信息 1/2（失败1）；构件 0/0（失败0）；新增 1/2；修改 0/0', 'none'],
    [{ uploadFail: 2, editFail: 1 }, '同步失败：桥梁信息 0，构件 0，新增 2，修改 1', 'none'],
    [{ bridgeMemberPending: 1 }, '检测到待同步构件（增1/删0），但未成功提交', 'none'],
    [{ bridgeInfoPending: 3 }, '检测到待同步桥梁信息（3 条），但未成功提交', 'none'],
    [{}, '暂无待上传的离线数据', 'none'],
    [{ bridgePhotoPending: 1, bridgePhotoFail: 1 }, '同步失败：桥梁信息 0，桥梁照片 1，构件 0，新增 0，修改 0', 'none'],
    [{ bridgePhotoPending: 2, bridgePhotoOk: 2 }, '桥梁信息 0/0，桥梁照片 2/2，构件 0（增0/删0），新增 0，修改 0', 'success'],
    [{ bridgePhotoPending: 1 }, '检测到待同步桥梁照片（1 条），但未成功提交', 'none'],
    [{ stopped: true, bridgeInfoOk: 2, uploadOk: 3 }, '已停止同步：已提交 5 项，其余留待下次同步', 'none'],
    [{ stopped: true, uploadOk: 1, uploadFail: 1 }, '已停止同步：已提交 1 项，失败 1 项，其余留待下次同步', 'none'],
  ])('summarises a synchronise-all result %j', (over, title, icon) => {
    // Compares title and icon and ignores the duration, so display times can change without
    // touching this table.
    expect(syncAllSummary({ ...zero, ...over })).toMatchObject({ title, icon });
  });

  // The refresh row has counts too, 0 of 1, but they are left out of its text.
  it.each([
    [{ kind: 'member', done: 3, total: 6 }, '构件 3/6'],
    [{ kind: 'record', done: 12, total: 40 }, '病害记录 12/40'],
    [{ kind: 'bridgeInfo', done: 0, total: 10 }, '桥梁档案 0/10'],
    [{ kind: 'refresh', done: 0, total: 1 }, '刷新本机数据…'],
  ] as const)('shows the progress of a pass %j as "%s"', (p, text) => {
    expect(syncProgressText(p)).toBe(text);
  });

  // Builds an upload result in which everything pending either succeeded or failed; stale stands
  // for photo files that were skipped and is in neither count.
  const up = (ok: number, fail: number, lastError?: string, stale?: number) => ({ pending: ok + fail, ok, fail, lastError, staleLocalSkipped: stale });
  // The two results are judged by their sums: 1 sent with 1 + 1 failed is a partial success even
  // though no photo was sent. With no counts at all the outcome is a failure with a general
  // explanation, and where both have an error the closing line repeats the photo one.
  it.each([
    [up(1, 0), up(0, 0), '同步成功', undefined, undefined],
    [up(1, 0), up(1, 0, undefined, 2), '同步成功（2 张本地照片文件已不存在，已跳过）', '本地照片已失效（调试）', '系统找不到队列里记录的 2 张本地图片（常被清理或过期）。请到「病害记录 → 桥梁信息」重新拍照或选图并保存，再同步。\n\n已成功提交桥梁档案及仍可上传的照片路径。'],
    [up(1, 1, '无权限'), up(0, 1), '部分成功：成功1，失败2', '同步部分失败（调试）', '桥梁档案：成功 1，失败 1\n桥梁档案错误：无权限\n项目桥梁照片：成功 0，失败 1'],
    [up(0, 1, '档案错'), up(0, 1, '照片错'), '同步失败', '桥梁信息同步失败（调试）', '桥梁档案：失败 1\n桥梁档案：档案错\n项目桥梁照片：失败 1\n照片：照片错\n汇总说明：照片错'],
    [up(0, 0), up(0, 0), '同步失败', '桥梁信息同步失败（调试）', '桥梁档案：失败 0\n项目桥梁照片：失败 0\n汇总说明：同步失败：请检查网络、账号接口权限或本机图片上传'],
  ])('words an archive sync of %j and %j', (info, photo, toast, title, text) => {
    const o = bridgeInfoSyncOutcome(info, photo);
    expect(o.toast.title).toBe(toast);
    expect(o.dialog?.title).toBe(title);
    expect(o.dialog?.text).toBe(text);
  });

  // The error line appears only when there is an error text; without one the total failure lists
  // the usual causes.
  it.each([
    [up(2, 0), '同步成功', undefined],
    [up(1, 0, undefined, 1), '同步成功（1 张本地图已不存在，已跳过）', '队列中有 1 张本地图片路径已失效。请到「桥梁信息」重新添加照片并保存，再同步。\n\n其余已成功提交的记录不受影响。'],
    [up(1, 2, '超时'), '部分成功：失败2 条', '成功 1，失败 2\n错误信息：超时'],
    [up(0, 1, '超时'), '照片同步失败', 'pending：1\n错误：超时'],
    [up(0, 1), '照片同步失败', 'pending：1\n同步失败：常见原因为无「项目桥梁照片」接口权限、本机照片上传失败或文件路径无效'],
  ])('words a photo sync of %j', (photo, toast, text) => {
    const o = bridgePhotoSyncOutcome(photo);
    expect(o.toast.title).toBe(toast);
    expect(o.dialog?.text).toBe(text);
  });

  // Zero sent and zero failed is worded as a failure, because success needs at least one entry
  // sent.
  it.each([
    [1, 0, '同步成功', undefined],
    [1, 1, '部分成功：成功1，失败1', '成功 1，失败 1（详情请在 Toolbench 控制台查看网络请求）'],
    [0, 0, '构件同步失败', '全部队列未成功提交，请检查网络、权限或构件数据是否合法。'],
  ])('words a member sync of %i ok and %i failed', (ok, fail, toast, text) => {
    const o = memberSyncOutcome({ ok, fail });
    expect(o.toast.title).toBe(toast);
    expect(o.dialog?.text).toBe(text);
  });

  // The rows follow the order in which the text is searched for. The two with an Authorization
  // header show that its value never reaches the dialog: one becomes the network text, the other
  // keeps the method, address and status.
  it.each([
    [new Error('网络错误'), '网络错误'],
    [{ data: { msg: '无权限' } }, '无权限'],
    [{ statusCode: 500 }, '{"statusCode":500}'],
    [new Error('request:fail Failed to fetch'), '网络连接异常，请检查网络设置'],
    [{ statusCode: 0, errMsg: 'request:fail timeout', config: { url: '/api/x/', headers: { Authorization: 'JWT secret' } } }, '网络连接异常，请检查网络设置'],
    [{ statusCode: 502, config: { url: '/api/x/', method: 'POST', headers: { Authorization: 'JWT secret' } } }, '{"url":"POST /api/x/","statusCode":502}'],
    [undefined, '(未知错误)'],
  ])('reads the text of a failure %j', (e, text) => {
    expect(syncErrorText(e)).toBe(text);
  });
});

describe('edit targets', () => {
  // An id starting with omd- opens the collect form with the id under two parameter names, while
  // another offline id opens the detail page. Values are percent-encoded, so the space in the
  // bridge name becomes %20, and a cached record leaves out its bridge name.
  it.each([
    [item('offline', { id: 'omd-1', projectId: '3', bridgeId: '7', bridgeName: '东河 大桥' }), true,
      '/pages/bridge-inspection/collect/index?hideProject=1&fromDataMgmt=1&entry=home&projectId=3&syncedRecordId=omd-1&offlineRecordId=omd-1&bridgeId=7&bridgeName=%E4%B8%9C%E6%B2%B3%20%E5%A4%A7%E6%A1%A5'],
    [item('offline', { id: 'omd-2' }), false, '/pages/bridge-inspection/collect/index?hideProject=1&fromDataMgmt=1&syncedRecordId=omd-2&offlineRecordId=omd-2'],
    [item('offline', { id: 'rec 9' }), true, '/pages/data-mgmt/detail?id=rec%209&fromDataMgmt=1&entry=home'],
    [item('cache_dirty', { id: '101', projectId: '3', bridgeName: '东河大桥' }), false, '/pages/bridge-inspection/collect/index?hideProject=1&fromDataMgmt=1&projectId=3&syncedRecordId=101'],
  ])('opens %j (from home: %s) at %s', (it, home, url) => {
    // Strict equality also proves that the answer holds an address and no toast beside it.
    expect(queueItemEditTarget(it, home)).toEqual({ url });
  });

  it('answers a toast for journal cards and cached records without a project, nothing for uneditable records', () => {
    // The three refusals differ: two explain themselves in a toast, and the synced record answers
    // null.
    expect(queueItemEditTarget(item('bridge_info_pending'), true)).toEqual({ toast: '该项为本地待同步记录，请点击“同步本条”或“同步到服务器”' });
    expect(queueItemEditTarget(item('cache_dirty', { id: '5' }), true)).toEqual({ toast: '缺少项目信息，无法打开编辑页' });
    expect(queueItemEditTarget(item('offline', { status: 'synced' }), true)).toBeNull();
  });
});
