// Building the upload queue from the stores: offline records, edited cached records and the
// journal's entries, each as one card, newest first; and the collect forms waiting as drafts.
import { entryFields, type EntryOf } from '../../../../contract';
import { bridgesAndMembersExcerpt, excerptBridge, excerptMember } from '../../../bridge-inspection/mirror/mirrorReads';
import { platform } from '../../../../platform';
import { log } from '../../../log';
import { checkNetworkOnline } from '../../../offlineSession';
import { idText, isPhoneMadeId, sameId } from '../../../bridge-inspection/rules/ids';
import { lookupMemberServerId, readJournal, type JournalEntry, type MirrorDoc } from '../../../bridge-inspection/mirror/fullMirror';
import { OP } from '../../../bridge-inspection/mirror/mirrorJournal';
import { countBridgePhotos } from '../../../bridge-inspection/photos/bridgePhotoRules';
import { getSyncMeta } from '../../../bridge-inspection/mdLocalDb';
import { readMasterData, type MasterDataDoc } from '../../../bridge-inspection/offlineMasterDataCache';
import { fetchDiseaseTypeOptions, fetchProjectOptions } from '../../../bridge-inspection/bridges/referenceLookups';
import { toDiseaseTypeOption } from '../../../bridge-inspection/rules/referenceRules';
import { listDirtyCachedRecords, type DirtyRecordSummary } from '../../../bridge-inspection/records/cachedEdits';
import { listOfflineRecords, updateOfflineRecord } from '../../../bridge-inspection/records/offlineRecords';
import { memberChangedSinceSave, resolveRecordBridge } from '../../../bridge-inspection/records/memberResolution';
import { recoverInterruptedUploads } from '../../../bridge-inspection/records/uploadsInFlight';
import { type OfflineRecord } from '../../../bridge-inspection/records/diseaseRecordRules';
import { memberRowBridge, STATUS_SYNCED } from '../../../bridge-inspection/records/diseaseRecordRules';
import { joinMemberLabel, splitLabel } from '../../../bridge-inspection/rules/memberLabels';
import { SYNCED_AT_KEY } from '../../../bridge-inspection/sync/syncAll';
import { decodedText, textOf } from '../../../text';
import { draftHasContent, listDrafts } from '../../bridge-inspection/collect/draft';
import { MODE_TITLES } from '../../bridge-inspection/collect/index';
import { isRow } from '../../../rows';
import { errorText } from '../../../errors';
import { formatDateTime } from '../../../time';
import { isOwnedHere, ownerLabel, recordOwner, TEXT_HELD_FOR_OWNER } from '../../../bridge-inspection/workOwner';
import { COLLECT_URL } from '../../../../routes';
import { blankItem, type QueueItem } from './queueItem';
import { TEXT_SYNC_BLOCKED_HINT } from './texts';

/**
 * The name comes from the excerpt, so a bridge is named only when its row was asked for. Otherwise
 * the id stands in, and an entry without an id shows "-".
 */
function bridgeTitle(doc: MirrorDoc, bridgeId: string): string {
  const name = textOf(excerptBridge(doc, bridgeId)?.bridge_name);
  if (name) return name;
  return bridgeId ? `桥梁ID ${bridgeId}` : '-';
}

// The status tag already says "待同步": the lines say what changed, once.
const MEMBER_OPS: Record<string, string> = {
  [OP.createMember]: '新增构件',
  [OP.deleteMember]: '删除构件',
  [OP.patchMember]: '修改构件信息',
};
/**
 * Ends a descText: each use puts the subject in front, so the constant starts with "已" and cannot
 * stand alone.
 */
const SAVED_ON_PHONE = '已在本机保存，联网后上传';

/** The journal's items: one per bridge archive, photo pair or bundle, and one per member entry. */
export function journalQueueItems(doc: MirrorDoc | null | undefined, now: number): QueueItem[] {
  if (!doc || !Array.isArray(doc.localPending)) return [];
  // Rows that are not objects or have no text op are dropped here once, so the passes below and
  // entriesOfItem can read e.op without checking.
  const entries = doc.localPending.filter((e): e is JournalEntry => isRow(e) && typeof e.op === 'string');
  // Empty ids are dropped, so an archive edit without an id never pairs up with a photo entry.
  const infoBridges = new Set(entries.filter((e) => e.op === OP.patchBridgeInfo).map((e) => idText(e.id)).filter(Boolean));
  // The first photo entry of each bridge that also has an archive edit makes a bundle.
  const bundlePhoto = new Map<string, EntryOf<typeof OP.patchBridgePhoto>>();
  // Bundles are settled in a pass of their own because the photo entry may stand before or after
  // the archive edit in the journal, and the main loop must know at the first of them that they
  // share a card.
  for (const e of entries) {
    if (e.op !== OP.patchBridgePhoto) continue;
    const bridge = idText(e.bridgeId);
    // A photo entry needs both a bridge and a project to make a bundle. With an archive edit of
    // bridge 7 and a photo entry for bridge 7, project 3, the map holds 7 and both entries end as
    // the card "bridge_bundle_7".
    if (bridge && idText(e.projectId) && infoBridges.has(bridge) && !bundlePhoto.has(bridge)) bundlePhoto.set(bridge, e);
  }
  const out: QueueItem[] = [];
  const seen = new Set<string>();
  // Called for the archive edit and for the photo entries alike; whichever comes first places the
  // card, and seen turns the later calls into nothing. Callers must check bundlePhoto.has(bridge)
  // first, since the photo is read without a test. Project and photo count are those of the
  // bridge's first qualifying photo entry.
  const bundle = (bridge: string) => {
    const id = `bridge_bundle_${bridge}`;
    if (seen.has(id)) return;
    seen.add(id);
    const photo = bundlePhoto.get(bridge)!;
    const photoCount = countBridgePhotos(isRow(photo.payload) ? photo.payload : null);
    out.push({
      ...blankItem('bridge_bundle_pending', id, now),
      bridgeId: bridge,
      projectId: idText(photo.projectId),
      projectLabel: bridgeTitle(doc, bridge),
      // An archive saved with its photo list unchanged is an archive edit to the inspector.
      memberLabel: photoCount ? '桥梁档案与照片' : '桥梁信息编辑',
      diseaseTypeLabel: '',
      descText: photoCount ? `桥梁档案及项目桥梁照片${SAVED_ON_PHONE}` : `桥梁档案${SAVED_ON_PHONE}`,
      photoCount,
      sourceId: bridge,
      sourceProjectId: idText(photo.projectId),
    });
  };
  // Cards come out in journal order. They all carry the same now, so sortQueue keeps that order
  // among them.
  for (const e of entries) {
    if (e.op === OP.patchBridgeInfo) {
      const bridge = idText(e.id);
      if (bridge && bundlePhoto.has(bridge)) {
        bundle(bridge);
        continue;
      }
      // Repeated edits of one archive share an id and so make one card. Entries without a bridge
      // id fall back to now, which is constant within a build, so they share one card too.
      const id = `bridge_info_${bridge || now}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({
        ...blankItem('bridge_info_pending', id, now),
        bridgeId: bridge,
        projectLabel: bridgeTitle(doc, bridge),
        memberLabel: '桥梁信息编辑',
        diseaseTypeLabel: '',
        descText: `桥梁档案${SAVED_ON_PHONE}`,
        sourceId: bridge,
      });
    } else if (e.op === OP.patchBridgePhoto) {
      const bridge = idText(e.bridgeId);
      const project = idText(e.projectId);
      if (bridge && bundlePhoto.has(bridge)) {
        bundle(bridge);
        continue;
      }
      // The id holds now, so it differs from one build to the next and must not be kept as a
      // lasting key. Within one build, entries of the same project and bridge still fold into one
      // card.
      const id = `bridge_photo_${project}_${bridge}_${now}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({
        ...blankItem('bridge_photo_pending', id, now),
        projectId: project,
        bridgeId: bridge,
        projectLabel: bridgeTitle(doc, bridge),
        memberLabel: '项目桥梁照片',
        diseaseTypeLabel: '',
        descText: `桥梁照片${SAVED_ON_PHONE}`,
        photoCount: countBridgePhotos(isRow(e.payload) ? e.payload : null),
        sourceProjectId: project,
        sourceBridgeId: bridge,
      });
    } else if (e.op in MEMBER_OPS) {
      const fields = entryFields(e);
      const row = isRow(fields.row) ? fields.row : undefined;
      // The id may sit on the entry itself or only in the row it carries; entriesOfItem accepts
      // the same two places, so the card finds its entries again.
      const memberId = idText(fields.id) || idText(row?.id);
      // The mirror's row is preferred, then the row carried by the entry. With neither, the empty
      // object lets the labels fall back to the id or "-".
      const member = excerptMember(doc, memberId) ?? row ?? {};
      // The op is part of the id: a member both patched and deleted gives two cards, while two
      // patches of it give one.
      const id = `bridge_member_${e.op}_${memberId || now}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const label = joinMemberLabel(member.bridge_name, member.member_number, member.member_name);
      out.push({
        ...blankItem('bridge_member_pending', id, now),
        bridgeId: memberRowBridge(member),
        projectLabel: textOf(member.bridge_name) || '桥梁构件信息',
        memberLabel: label || (memberId ? `构件ID ${memberId}` : '-'),
        diseaseTypeLabel: MEMBER_OPS[e.op]!,
        descText: `构件信息${SAVED_ON_PHONE}`,
        sourceId: memberId,
        sourceOp: e.op,
      });
    }
  }
  // Holders are set only after the cards are complete, because one card can stand for several
  // entries and all of them decide.
  return out.map((item) => withHolder(item, entries));
}

/** The entries a journal item stands for. */
function entriesOfItem(item: QueueItem, entries: JournalEntry[]): JournalEntry[] {
  // An empty project matches photo entries of any project; the bundle relies on this, a photo card
  // passes its own project.
  const photoOf = (project: string, bridge: string) => (e: JournalEntry) =>
    e.op === OP.patchBridgePhoto && sameId(e.bridgeId, bridge) && (!project || sameId(e.projectId, project));
  switch (item.kind) {
    case 'bridge_info_pending':
      return entries.filter((e) => e.op === OP.patchBridgeInfo && sameId(e.id, item.sourceId));
    case 'bridge_photo_pending':
      return entries.filter(photoOf(item.sourceProjectId, item.sourceBridgeId));
    case 'bridge_bundle_pending':
      // Takes the archive edits of the bridge and its photo entries whatever their project, as the
      // main loop folds all of them into the bundle.
      return entries.filter((e) => (e.op === OP.patchBridgeInfo && sameId(e.id, item.sourceId)) || photoOf('', item.sourceId)(e));
    case 'bridge_member_pending':
      return entries.filter((entry) => {
        const e = entryFields(entry);
        // The op must match as well as the id, or a card for a patch would also claim the deletion
        // of the same member.
        return e.op === item.sourceOp && (sameId(e.id, item.sourceId) || (isRow(e.row) && sameId(e.row.id, item.sourceId)));
      });
    default:
      return [];
  }
}

/** A journal item all of whose entries another account made waits for that account. */
function withHolder(item: QueueItem, entries: JournalEntry[]): QueueItem {
  const own = entriesOfItem(item, entries);
  // The length test matters because every() is true for an empty list. One entry owned here is
  // enough to leave the card free: of two entries, one made here and one by another account, the
  // card is not held. The name shown is taken from the first entry.
  const held = own.length > 0 && own.every((e) => !isOwnedHere(e.owner)) ? own[0]! : null;
  if (!held) return item;
  const heldFor = ownerLabel(entryFields(held));
  return { ...item, syncBlocked: true, syncHint: TEXT_HELD_FOR_OWNER(heldFor), heldFor };
}

/**
 * Both maps go from id text to display name. An id that is missing is no error: cachedQueueItem
 * has a fallback label for it.
 */
export interface NameLookup {
  projects: Map<string, string>;
  diseaseTypes: Map<string, string>;
}

export function cachedQueueItem(r: DirtyRecordSummary, names: NameLookup, now: number): QueueItem {
  // The entries are searched with sameId instead of Map.get, so ids are compared by the same rule
  // as elsewhere in the queue.
  const project = [...names.projects].find(([id]) => sameId(id, r.projectId))?.[1] ?? '';
  const type = [...names.diseaseTypes].find(([id]) => sameId(id, r.diseaseTypeId))?.[1] ?? '';
  // A record without an edit time counts as made now and so sorts to the top. Unknown or empty
  // names show as "项目" with the id, and as "病害类型".
  return {
    ...blankItem('cache_dirty', r.id, r.localUpdatedAt || now),
    projectId: r.projectId,
    bridgeName: r.bridgeName,
    projectLabel: project || `项目 ${r.projectId}`,
    memberLabel: joinMemberLabel(r.bridgeName, r.memberNumber, r.memberName) || '-',
    diseaseTypeLabel: type || '病害类型',
    descText: r.diseaseDesc,
    photoCount: r.photoCount,
  };
}

/** Newest first; items made at the same moment keep their order. */
export function sortQueue(items: QueueItem[]): QueueItem[] {
  // The original index breaks ties. Times 5, 9, 5 come out as 9, then the first 5, then the
  // second. The sort works on a mapped copy, so the caller's array keeps its order.
  return items.map((item, i) => ({ item, i })).sort((a, b) => b.item.createdAt - a.item.createdAt || a.i - b.i).map((x) => x.item);
}

/**
 * The member label rewritten with the bridge in front: only a "number / name" label of exactly
 * two parts is rewritten, anything else is left as it is (null).
 */
export function memberLabelWithBridge(memberLabel: string, bridgeLabel: string): string | null {
  // For bridge "B", a label splitting into "12" and "N" is joined again from "B", "12" and "N".
  // One that already has three parts gives null, so a repeated repair does not put the bridge in
  // front twice.
  const parts = splitLabel(memberLabel);
  if (parts.length !== 2 || !bridgeLabel) return null;
  return joinMemberLabel(bridgeLabel, parts[0], parts[1]);
}

/**
 * A bridge label equal to the project label is taken as the project standing in the bridge's
 * place, so it is looked up again like an empty one.
 */
function needsBridgeRepair(r: OfflineRecord): boolean {
  const label = textOf(r.bridgeLabel);
  return !label || label === textOf(r.projectLabel);
}

/** Fills in the bridge of offline records saved without one (or with the project in its place). */
export async function repairBridgeLabels(records: OfflineRecord[]): Promise<void> {
  for (const r of records) {
    if (!needsBridgeRepair(r)) continue;
    // The try sits inside the loop, so a record that fails is logged and the ones after it are
    // still repaired.
    try {
      const found = await resolveRecordBridge(r.form.memberId, r.bridgeId, r.memberLabel, r.form.projectId);
      if (!found.bridgeLabel) continue;
      // Where a bridge really bears its project's name, needsBridgeRepair stays true after the
      // repair. Without this comparison such a record would be written again at each refresh.
      if (found.bridgeLabel === textOf(r.bridgeLabel) && found.bridgeId === textOf(r.bridgeId)) continue;
      const patch: Partial<OfflineRecord> = { bridgeLabel: found.bridgeLabel, bridgeId: found.bridgeId };
      const relabelled = memberLabelWithBridge(r.memberLabel, found.bridgeLabel);
      if (relabelled) patch.memberLabel = relabelled;
      await updateOfflineRecord(r.id, patch);
    } catch (e) {
      log.warn('dataMgmt', 'bridge label repair failed', errorText(e));
    }
  }
}

async function offlineQueueItem(r: OfflineRecord, doc: MirrorDoc | null, cache: MasterDataDoc | null): Promise<QueueItem> {
  const memberId = idText(r.form.memberId);
  // A member created on this phone may since have received a server id. The mirror is asked for
  // the phone's id first, then for the server's.
  const serverId = isPhoneMadeId(memberId) ? lookupMemberServerId(memberId) : '';
  const mirrorMember = excerptMember(doc, memberId) ?? (serverId ? excerptMember(doc, serverId) : undefined);
  // This and the other awaited lookups below catch their own failures, so one record that cannot
  // be resolved still gets its card instead of failing the whole queue.
  const resolved = await resolveRecordBridge(memberId, r.bridgeId, r.memberLabel, r.form.projectId).catch(() => ({ bridgeId: '', bridgeLabel: '' }));
  const cacheMember = memberId && cache && Array.isArray(cache.bridgeMembersAll)
    ? cache.bridgeMembersAll.find((m) => isRow(m) && sameId(m.value, memberId))
    : undefined;
  const bridgeName = textOf(r.bridgeLabel) || resolved.bridgeLabel;
  const owner = await recordOwner(r.id).catch(() => null);
  // No owner on file, or a failed owner lookup, counts as not held.
  const heldFor = owner && !isOwnedHere(owner.key) ? owner.label : '';
  // Being held wins over being blocked: the member check is skipped for a held record, so the hint
  // names the account and not the changed member. A failed check counts as unchanged.
  const blocked = !heldFor && (await memberChangedSinceSave(r).catch(() => false));
  // The bridge id is the first non-empty one of the record, the resolved bridge, the mirror row
  // and the master-data row. projectLabel carries the bridge name here, as on the journal cards.
  return {
    ...blankItem('offline', r.id, r.createdAt),
    projectId: idText(r.form.projectId),
    bridgeId: textOf(r.bridgeId) || resolved.bridgeId || idText(mirrorMember?.bridge_id) || idText(mirrorMember?.bridge) || idText(cacheMember?.bridgeId),
    bridgeName,
    projectLabel: bridgeName || '未识别桥梁',
    memberLabel: textOf(r.memberLabel),
    diseaseTypeLabel: textOf(r.diseaseTypeLabel),
    descText: textOf(r.form.diseaseDescription),
    photoCount: Array.isArray(r.photos) ? r.photos.length : 0,
    status: r.status,
    lastError: textOf(r.lastError),
    syncBlocked: blocked || !!heldFor,
    syncHint: heldFor ? TEXT_HELD_FOR_OWNER(heldFor) : blocked ? TEXT_SYNC_BLOCKED_HINT : '',
    heldFor,
  };
}

function optionMap(list: unknown[], toOption: (r: Record<string, unknown>) => { value: string; text: string }): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of list) {
    if (!isRow(r)) continue;
    // Rows already shaped as options are taken as they are; raw rows go through toOption. Both
    // kinds may therefore be mixed in one list.
    const o = 'value' in r && 'text' in r ? { value: idText(r.value), text: textOf(r.text) } : toOption(r);
    // Rows without an id are skipped, and for a repeated id the first text stays.
    if (o.value && !map.has(o.value)) map.set(o.value, o.text);
  }
  return map;
}

async function nameLookup(): Promise<NameLookup> {
  if (await checkNetworkOnline()) {
    try {
      // Both lists must arrive: if one request fails, both maps come from the cache, never one
      // from each source.
      const [projects, types] = await Promise.all([fetchProjectOptions(), fetchDiseaseTypeOptions()]);
      return { projects: optionMap(projects as unknown[], (r) => ({ value: idText(r.id), text: textOf(r.name) })), diseaseTypes: optionMap(types as unknown[], toDiseaseTypeOption) };
    } catch (e) {
      // A failing lookup is no reason to hide the queue: the downloaded names serve instead.
      log.warn('dataMgmt', 'name lookup failed, using the master-data cache', errorText(e));
    }
  }
  // Reached when offline or after a failed fetch. With no downloaded master data both maps are
  // empty and the cards use their fallback labels.
  const cache = await readMasterData();
  return {
    projects: optionMap(cache?.projects ?? [], (r) => ({ value: idText(r.id), text: textOf(r.name) })),
    diseaseTypes: optionMap(cache?.diseaseTypes ?? [], toDiseaseTypeOption),
  };
}

export interface QueueSnapshot {
  items: QueueItem[];
  /** The meta key "synced_at", in milliseconds, 0 when never. */
  syncedAt: number;
  /** Records an interrupted upload had left in "uploading", now back to pending. */
  recovered: number;
}

/** The journal, with the mirror rows the queue's items name (bridges and members). */
export async function queueExcerpt(offline: OfflineRecord[]): Promise<MirrorDoc | null> {
  // Only ids are gathered here, so that the excerpt is read for the rows the cards need. An op
  // that makes a card must add its ids here too, or the card loses its name.
  const journal = await readJournal();
  const bridges: unknown[] = [];
  const members: unknown[] = [];
  for (const e of journal) {
    if (!isRow(e)) continue;
    const fields = entryFields(e);
    if (e.op === OP.patchBridgeInfo) bridges.push(e.id);
    else if (e.op === OP.patchBridgePhoto) bridges.push(e.bridgeId);
    else if (e.op in MEMBER_OPS) members.push(fields.id, isRow(fields.row) ? fields.row.id : undefined);
  }
  for (const r of offline) {
    const memberId = idText(r.form.memberId);
    // Both ids are asked for because offlineQueueItem tries both.
    members.push(memberId, isPhoneMadeId(memberId) ? lookupMemberServerId(memberId) : undefined);
  }
  return bridgesAndMembersExcerpt(bridges, members, { journal: true });
}

/** Rebuilds the queue from the stores (the screen's refresh). */
export async function loadQueue(): Promise<QueueSnapshot> {
  // One time for the whole pass: the journal ids and the tie order rely on it being the same for
  // all cards.
  const now = platform().clock.now();
  // Must run before the records are listed, so that the cards show the status it restored.
  const recovered = await recoverInterruptedUploads();
  await repairBridgeLabels(await listOfflineRecords()).catch(() => undefined);
  // Listed again after the repair, since the first list was read before the patched labels were
  // stored. A failed repair is ignored and the old labels are shown.
  const offline = await listOfflineRecords();
  const dirty = await listDirtyCachedRecords();
  const doc = await queueExcerpt(offline);
  const cache = await readMasterData();
  const items: QueueItem[] = [];
  for (const r of offline) if (r.status !== STATUS_SYNCED) items.push(await offlineQueueItem(r, doc, cache));
  // The names may cost a network check and two requests, so they are looked up only when an edited
  // cached record needs them.
  if (dirty.length) {
    const names = await nameLookup();
    for (const r of dirty) items.push(cachedQueueItem(r, names, now));
  }
  items.push(...journalQueueItems(doc, now));
  // A stored value that is no number gives NaN, which is reported as 0 below.
  const syncedAt = Number(await getSyncMeta(SYNCED_AT_KEY));
  return { items: sortQueue(items), syncedAt: Number.isFinite(syncedAt) ? syncedAt : 0, recovered };
}

// ---- collect forms waiting as drafts ----

export interface WaitingDraft {
  key: string;
  title: string;
  line: string;
  /** Opens the form the draft belongs to, which offers it back. */
  url: string;
}

/** Collect forms left unsaved (a discarded tab, a closed app) whose drafts wait on this phone, newest first. */
export function waitingDrafts(): WaitingDraft[] {
  // Nothing is sorted here: the order is the one listDrafts gives.
  return listDrafts()
    .filter(({ draft }) => draftHasContent(draft))
    .map(({ key, draft }) => {
      const q = draft.context.query ?? {};
      // The name is decoded for the title only; the link below is built from the stored query
      // values.
      const bridge = decodedText(q.bridgeName ?? '') || (draft.context.bridgeId ? `桥梁ID ${draft.context.bridgeId}` : '未识别桥梁');
      // Keys and values are encoded one by one, so "&" or "=" inside a value cannot split the
      // query: a value "x&y" becomes "x%26y". An empty query leaves the bare collect address.
      const query = Object.entries(q)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
      return {
        key,
        title: `${MODE_TITLES[draft.context.mode] ?? MODE_TITLES.new} · ${bridge}`,
        line: `未保存的采集内容，${draft.photos.length} 张照片，${formatDateTime(draft.savedAt)}`,
        url: query ? `${COLLECT_URL}?${query}` : COLLECT_URL,
      };
    });
}
