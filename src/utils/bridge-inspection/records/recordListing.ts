// The disease record list of one project and bridge (or all bridges): server or mirror rows,
// dirty cached records and offline records, matched to the bridge, de-duplicated, labelled
// with their upload state and ordered newest first.
import { sendRequest } from '../../request';
import { checkNetworkOnline } from '../../offlineSession';
import { canonicalId, idText, sameId } from '../rules/ids';
import { hasMirror, mirrorRows, mirrorRowsDirectOrVia, mirrorTable, type MirrorRow } from '../mirror/fullMirror';
import { isMasterDataReady, readMasterData, type MasterDataDoc, type MasterMember } from '../offlineMasterDataCache';
import { cacheMemberNumberAndName, memberLabelFor } from './memberResolution';
import { listCachedRecords } from './cachedEdits';
import { listOfflineRecords, updateOfflineRecord } from './offlineRecords';
import {
  absoluteImageUrls,
  listImageUrls,
  memberRowBridge,
  recordBridgeRef,
  STATUS_FAILED,
  STATUS_SYNCED,
  STATUS_UPLOADING,
  type CachedRecord,
  type OfflineRecord,
} from './diseaseRecordRules';
import { numberNameMatches, NUMBER_RUN_AT_END, splitLabel } from '../rules/memberLabels';
import { textOf } from '../../text';
import { isRow } from '../../rows';
import { API } from '../../../contract';

/**
 * Message of the error thrown when the disease request fails and no master data is ready.
 * fetchServerRecordList passes it on, while listRecordsForContext swallows it and lists what the
 * phone holds.
 */
export const DISEASE_RECORDS_OFFLINE = 'DISEASE_RECORDS_OFFLINE';
/**
 * Stands for all bridges only when the context carries no bridge id; with an id the context stays
 * limited to that bridge.
 */
export const ALL_BRIDGES = '全部';

export const LABEL_SERVER = '后台一致';
export const LABEL_PENDING = '待上传';
export const LABEL_UPLOADING = '上传中';
export const LABEL_FAILED = '上传失败';
export const LABEL_SYNCED = '已上传';

export interface ListingContext {
  projectId: unknown;
  bridgeId?: unknown;
  bridgeName?: unknown;
}

export interface RecordListEntry {
  id: string;
  /**
   * Position in the finished list, counted from 1. Builders set 0, and the number is given after
   * sorting.
   */
  seq: number;
  memberNumber: string;
  memberName: string;
  componentName: string;
  diseaseDesc: string;
  remark?: string;
  diseaseImage: string;
  diseaseImages: string[];
  uploadStatusText: string;
  /** The record's bridge, where its source names it (shown on the all-bridges list). */
  bridgeName?: string;
}

/**
 * An entry with its sort time in milliseconds, which finish uses and then strips.
 */
type Sortable = RecordListEntry & { sortTime: number };

export interface CachedContextRecord {
  id: string;
  projectId: string;
  bridgeId: string;
  bridgeName: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  diseaseDesc: string;
  remark: string;
  diseaseImages: string[];
  diseaseImage: string;
  isDirty: boolean;
  localUpdatedAt: number;
}

const dash = (v: unknown): string => textOf(v) || '-';
/**
 * A dash counts as missing, so a number or name that dash() or the label reading left as "-" can
 * still be filled from a better source.
 */
const known = (v: string): boolean => !!v && v !== '-';

export function meansAllBridges(ctx: ListingContext): boolean {
  return !idText(ctx.bridgeId) && textOf(ctx.bridgeName) === ALL_BRIDGES;
}

/**
 * Only the first filled date counts: an update time that cannot be parsed goes straight to the id,
 * not to the create time. An undated row with id 42 sorts as 42, far behind rows with present-day
 * dates, and among undated rows the higher id comes first.
 */
function sortTimeOf(row: MirrorRow): number {
  for (const k of ['update_datetime', 'create_datetime']) {
    const v = textOf(row[k]);
    if (!v) continue;
    const t = Date.parse(v);
    if (Number.isFinite(t) && t !== 0) return t;
    break;
  }
  const n = Number(idText(row.id));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Newest first. Equal times keep their incoming order through the index, so the order in which
 * callers join their lists matters. Times 5, 9, 5 come out as second, first, third entry, numbered
 * 1 to 3.
 */
function finish(entries: Sortable[]): RecordListEntry[] {
  const sorted = entries.map((e, i) => ({ e, i })).sort((a, b) => b.e.sortTime - a.e.sortTime || a.i - b.i);
  return sorted.map(({ e }, i) => {
    const { sortTime: _t, ...rest } = e;
    return { ...rest, seq: i + 1 };
  });
}

// ---- lookups built once per listing ----

interface Lookups {
  /** True when a mirror is stored; its rows are read for the context only. */
  mirror: boolean;
  cache: MasterDataDoc | null;
  /** The mirror's members of the context's bridge, and of the records being listed. */
  mirrorMembers: Map<string, MirrorRow>;
  /**
   * Keyed by canonical id, as mirrorMembers is, so lookups must pass ids through canonicalId as
   * well.
   */
  cacheMembers: Map<string, Partial<MasterMember>>;
  /** The mirror's disease rows that can belong to the context. */
  diseases: MirrorRow[];
  /** The catalogue (`withCatalogue`); null until read. */
  names: MirrorRow[] | null;
  components: MirrorRow[];
}

/**
 * Changes the lookups in place. The first row stored for an id wins, so a later read never
 * replaces a member that is already there.
 */
function addMembers(l: Lookups, rows: MirrorRow[]): void {
  for (const r of rows) if (isRow(r) && !l.mirrorMembers.has(canonicalId(r.id))) l.mirrorMembers.set(canonicalId(r.id), r);
}

/** Adds the mirror rows of these members to the lookups. */
async function withMembers(l: Lookups, memberIds: unknown[]): Promise<Lookups> {
  if (!l.mirror) return l;
  // Ids that are empty or already loaded are left out, so calling this again for overlapping lists
  // reads only what is new.
  const missing = memberIds.filter((id) => canonicalId(id) && !l.mirrorMembers.has(canonicalId(id)));
  if (missing.length) addMembers(l, await mirrorRows('bridge_member_info', 'id', missing));
  return l;
}

/** The mirror's disease rows a context can show: its project's, or its bridge's (by bridge, then by member). */
async function contextDiseases(ctx: ListingContext): Promise<MirrorRow[]> {
  const bridge = idText(ctx.bridgeId);
  // Without a bridge id there is nothing to narrow the read by, so the whole project is read and
  // mirrorEntries filters it afterwards, by bridge name where one is given.
  if (meansAllBridges(ctx) || !bridge) return mirrorRows('member_disease_info', 'project', [ctx.projectId]);
  const seen = new Set<string>();
  const out: MirrorRow[] = [];
  const rows = await mirrorRowsDirectOrVia('member_disease_info', 'bridge', bridge, { via: 'member', table: 'bridge_member_info', by: 'bridge' });
  for (const r of rows) {
    const key = isRow(r) ? canonicalId(r.id) : '';
    // A row already taken under the same id is dropped. Rows without a usable id cannot be
    // compared and are all kept.
    if (key && seen.has(key)) continue;
    if (key) seen.add(key);
    out.push(r);
  }
  return out;
}

/**
 * Gathers everything the synchronous matching and labelling functions read, so they need no awaits
 * per record. Members named by records must be passed in memberIds, or a member outside the
 * context's bridge is not found in the mirror maps. withDiseases is false when the caller loads
 * its own few disease rows.
 */
async function lookups(ctx?: ListingContext, memberIds: unknown[] = [], withDiseases = true): Promise<Lookups> {
  const mirror = await hasMirror();
  const cache = await readMasterData();
  const cacheMembers = new Map<string, Partial<MasterMember>>();
  for (const m of cache && Array.isArray(cache.bridgeMembersAll) ? cache.bridgeMembersAll : []) {
    if (isRow(m) && !cacheMembers.has(canonicalId(m.value))) cacheMembers.set(canonicalId(m.value), m);
  }
  const l: Lookups = { mirror, cache, mirrorMembers: new Map(), cacheMembers, diseases: [], names: null, components: [] };
  // Without a mirror only the cache's members are available, and the mirror maps and lists stay
  // empty.
  if (!mirror) return l;
  const bridge = ctx ? idText(ctx.bridgeId) : '';
  // Both reads at once: the disease rows find the bridge's members by themselves.
  const [bridgeMembers, diseases] = await Promise.all([
    bridge ? mirrorRows('bridge_member_info', 'bridge', [bridge]) : [],
    ctx && withDiseases ? contextDiseases(ctx) : [],
  ]);
  addMembers(l, bridgeMembers);
  await withMembers(l, memberIds);
  l.diseases = diseases;
  // Runs after the bridge's members are in, so only members of disease rows not covered by them
  // are read.
  await withMembers(l, l.diseases.map((r) => r.member));
  return l;
}

/** The member-name and component catalogue, read only when an offline record needs a component name. */
async function withCatalogue(l: Lookups): Promise<void> {
  // A non-null names list marks the catalogue as loaded, so it is read at most once for a set of
  // lookups unless two calls overlap.
  if (!l.mirror || l.names) return;
  const [names, components] = await Promise.all([mirrorTable('bridge_member_name_info'), mirrorTable('bridge_component_info')]);
  l.names = names;
  l.components = components;
}

// ---- member labels for the list ----

const NUMBER_RUN = /^#?\d+#?$/;

/** The list's reading of a member label: bridge part, number and name, "-" when missing. */
export function parseListMemberLabel(label: unknown): { bridge: string; number: string; name: string } {
  const parts = splitLabel(label);
  if (parts.length >= 3) return { bridge: parts[0]!, number: parts[1]!, name: parts[2]! };
  if (parts.length === 2) {
    // Two parts are ambiguous. If the first is only digits with an optional # on either side, such
    // as "12#", it is the number; otherwise it is taken as the bridge and the number stays "-".
    if (NUMBER_RUN.test(parts[0]!)) return { bridge: '', number: parts[0]!, name: parts[1]! };
    return { bridge: parts[0]!, number: '-', name: parts[1]! };
  }
  if (parts.length === 1) {
    // A single part may carry the number at its end: the text before it becomes the name, and a
    // number with nothing before it leaves the name as "-".
    const m = NUMBER_RUN_AT_END.exec(parts[0]!);
    if (m && m[1]!.trim()) return { bridge: '', number: m[2]!, name: m[1]!.trim() };
    if (m) return { bridge: '', number: m[2]!, name: '-' };
    return { bridge: '', number: '-', name: parts[0]! };
  }
  return { bridge: '', number: '-', name: '-' };
}

/**
 * Number and name are settled separately: a stored value beats the label's, and only what is still
 * missing is looked up by member id. With label "12# / A" and stored name "B", the result is 12#
 * and B without any lookup.
 */
function numberAndNameWith(
  l: Lookups,
  memberId: unknown,
  memberLabel: unknown,
  storedNumber?: unknown,
  storedName?: unknown,
): { memberNumber: string; memberName: string } {
  const parsed = parseListMemberLabel(memberLabel);
  let number = parsed.number;
  let name = parsed.name;
  if (known(textOf(storedNumber))) number = textOf(storedNumber);
  if (known(textOf(storedName))) name = textOf(storedName);
  const id = canonicalId(memberId);
  if (id && (!known(number) || !known(name))) {
    const entry = l.cacheMembers.get(id);
    let fillNum = '';
    let fillName = '';
    // The fill comes from one source for both values. The cache entry is used as soon as it has a
    // number or a name, and the mirror row is asked only when it has neither.
    if (entry && (textOf(entry.memberNumber) || textOf(entry.memberNameLabel))) {
      fillNum = textOf(entry.memberNumber);
      fillName = textOf(entry.memberNameLabel);
    } else {
      const row = l.mirrorMembers.get(id);
      fillNum = textOf(row?.member_number);
      fillName = textOf(row?.member_name);
    }
    if (!known(number) && fillNum) number = fillNum;
    if (!known(name) && fillName) name = fillName;
  }
  return { memberNumber: dash(number), memberName: dash(name) };
}

function cacheEntryMatches(m: Partial<MasterMember>, number: string, name: string): boolean {
  const nn = cacheMemberNumberAndName(m);
  return numberNameMatches(number, name, nn.number, nn.name);
}

// ---- context match ----

function matchesWith(l: Lookups, record: OfflineRecord, ctx: ListingContext): boolean {
  // Decides from the strongest evidence down: project, bridge ids, the member's bridge, bridge
  // names, and last the member's number and name. The order matters because each earlier check can
  // settle the answer before a weaker one is tried.
  if (!sameId(record.form?.projectId, ctx.projectId)) return false;
  if (meansAllBridges(ctx)) return true;
  const ctxBridge = idText(ctx.bridgeId);
  const ctxName = textOf(ctx.bridgeName);
  const recBridge = idText(record.bridgeId);
  const parsed = parseListMemberLabel(record.memberLabel);
  const labelBridge = parsed.bridge;
  const recLabel = textOf(record.bridgeLabel) || labelBridge;
  const memberId = canonicalId(record.form?.memberId);
  const cacheEntry = memberId ? l.cacheMembers.get(memberId) : undefined;
  const mirrorRow = memberId ? l.mirrorMembers.get(memberId) : undefined;
  const memberBridge = textOf(cacheEntry?.bridgeId) || memberRowBridge(mirrorRow);

  // Two known bridge ids are final either way: context 5 against record 7 is no match, even if
  // both carry the same bridge name.
  if (ctxBridge && recBridge) return sameId(ctxBridge, recBridge);
  if (ctxBridge && memberBridge) return sameId(ctxBridge, memberBridge);
  // Names can rule a record out here before they can rule it in. The stored bridge label and the
  // bridge part of the member label are both checked, since they may differ.
  if (ctxName && recLabel && ctxName !== recLabel) return false;
  if (ctxName && labelBridge && ctxName !== labelBridge) return false;
  if (ctxBridge && memberId) {
    if (sameId(cacheEntry?.bridgeId, ctxBridge) || sameId(memberRowBridge(mirrorRow), ctxBridge)) return true;
    // A member id starting with "-" whose bridge is not known is not matched any further, so it
    // cannot be placed on a bridge by a name or number it happens to share.
    if (memberId.startsWith('-')) return false;
  }
  if (ctxName && labelBridge && ctxName === labelBridge) return true;
  // A record that names some bridge but has not matched by now belongs elsewhere. Only records
  // without any bridge information go on to the comparison by number and name.
  if (recBridge || recLabel || labelBridge) return false;
  if (ctxBridge && (known(parsed.number) || known(parsed.name))) {
    for (const m of l.cacheMembers.values()) {
      if (sameId(m.bridgeId, ctxBridge) && cacheEntryMatches(m, parsed.number, parsed.name)) return true;
    }
    for (const r of l.mirrorMembers.values()) {
      if (sameId(memberRowBridge(r), ctxBridge) && numberNameMatches(parsed.number, parsed.name, r.member_number, r.member_name)) return true;
    }
  }
  return false;
}

/**
 * Builds a full set of lookups for one record. Code that checks many records should share one set
 * and call matchesWith, as mergeWith does.
 */
export async function recordMatchesContext(record: OfflineRecord, ctx: ListingContext): Promise<boolean> {
  return matchesWith(await lookups(ctx, [record.form?.memberId]), record, ctx);
}

// ---- mirror and server entries ----

function serverEntry(row: MirrorRow, componentName: string, images: string[], status: string): Sortable {
  const entry: Sortable = {
    id: idText(row.id),
    seq: 0,
    memberNumber: dash(row.member_number),
    memberName: dash(row.member_name),
    componentName,
    diseaseDesc: textOf(row.disease_description),
    diseaseImage: images[0] ?? '',
    diseaseImages: images,
    uploadStatusText: status,
    sortTime: sortTimeOf(row),
  };
  const remark = textOf(row.remark);
  if (remark) entry.remark = remark;
  const bridgeName = textOf(row.bridge_name);
  if (bridgeName) entry.bridgeName = bridgeName;
  return entry;
}

/** Server entries that the phone has edited and not yet sent show the edit, marked pending. */
function overlayDirtyEdits(entries: RecordListEntry[], dirtyRows: CachedRecord[]): void {
  const dirty = new Map(dirtyRows.map((r) => [canonicalId(r.id), r]));
  for (const e of entries) {
    const d = dirty.get(canonicalId(e.id));
    if (!d) continue;
    e.uploadStatusText = LABEL_PENDING;
    e.diseaseDesc = d.diseaseDesc || e.diseaseDesc;
    const remark = textOf(d.diseaseRemark) || e.remark;
    if (remark) e.remark = remark;
    const images = absoluteImageUrls(d.diseaseImageRaw);
    if (images.length) {
      e.diseaseImages = images;
      e.diseaseImage = images[0]!;
    }
  }
}

function mirrorEntries(l: Lookups, ctx: ListingContext): Sortable[] {
  const rows = l.diseases;
  const all = meansAllBridges(ctx);
  const ctxBridge = idText(ctx.bridgeId);
  const ctxName = textOf(ctx.bridgeName);
  const out: Sortable[] = [];
  for (const r of rows) {
    // The project is checked again because rows read by bridge or by record id are not limited to
    // one project.
    if (!isRow(r) || !sameId(r.project, ctx.projectId)) continue;
    if (!all) {
      // The disease row's own bridge reference comes first, then that of its member, which is why
      // the members of the disease rows must be loaded beforehand. A matching bridge name is also
      // enough.
      const bridge =
        recordBridgeRef(r) || memberRowBridge(l.mirrorMembers.get(canonicalId(r.member)));
      const ok = (ctxBridge && sameId(bridge, ctxBridge)) || (!!ctxName && textOf(r.bridge_name) === ctxName);
      if (!ok) continue;
    }
    // An id starting with "-" marks a row the server has not numbered yet, so it shows as waiting.
    out.push(serverEntry(r, '', [], idText(r.id).startsWith('-') ? LABEL_PENDING : LABEL_SERVER));
  }
  return out;
}

export async function listMirrorRecords(ctx: ListingContext): Promise<RecordListEntry[]> {
  return finish(mirrorEntries(await lookups(ctx), ctx));
}

/**
 * The NUL character keeps the parts apart: "1" with "2A" and "12" with "A" would otherwise give
 * the same key.
 */
const pairKey = (number: unknown, name: unknown) => `${textOf(number)}\u0000${textOf(name)}`;

/**
 * A stored mirror answers alone, without a request. Otherwise ready master data means an empty
 * answer unless the caller forces a read and the phone is online. Without ready master data the
 * request is made regardless, since there is nothing else to show.
 */
async function serverEntries(l: Lookups, ctx: ListingContext, force: boolean): Promise<Sortable[]> {
  if (l.mirror) return mirrorEntries(l, ctx);
  const ready = await isMasterDataReady();
  if (ready && !(await checkNetworkOnline())) return [];
  if (!force && ready) return [];
  let rows: MirrorRow[];
  try {
    const env = await sendRequest({
      url: API.diseases,
      method: 'GET',
      data: { page: 1, limit: 9999, project: idText(ctx.projectId) },
      custom: { auth: true, toast: false },
    });
    rows = (Array.isArray(env?.data) ? env.data : []).filter(isRow);
  } catch {
    // A failed read is an error only when the phone has no master data; with it, the list simply
    // has no server part.
    if (ready) return [];
    throw new Error(DISEASE_RECORDS_OFFLINE);
  }
  const ctxBridge = idText(ctx.bridgeId);
  const memberIds = new Set<string>();
  const pairs = new Set<string>();
  const componentById = new Map<string, string>();
  const componentByPair = new Map<string, string>();
  // The disease request covers the whole project, so the bridge's members are fetched to tell
  // which records belong to it. They also supply component names that the records themselves may
  // lack.
  if (ctxBridge) {
    try {
      const env = await sendRequest({
        url: API.members,
        method: 'GET',
        data: { page: 1, limit: 9999, bridge: ctxBridge },
        custom: { auth: true, toast: false },
      });
      for (const m of (Array.isArray(env?.data) ? env.data : []).filter(isRow)) {
        const id = canonicalId(m.id);
        if (id) memberIds.add(id);
        const num = textOf(m.member_number);
        const name = textOf(m.member_name);
        const component = textOf(m.component_name);
        if (id && component) componentById.set(id, component);
        // Members with neither number nor name are left out, so a record lacking both cannot match
        // through an empty pair.
        if (num || name) {
          pairs.add(pairKey(num, name));
          if (component && !componentByPair.has(pairKey(num, name))) componentByPair.set(pairKey(num, name), component);
        }
      }
    } catch {
      /* the filter falls back to the records' own bridge fields */
    }
  }
  const all = meansAllBridges(ctx);
  const ctxName = textOf(ctx.bridgeName);
  const out: Sortable[] = [];
  for (const r of rows) {
    const member = canonicalId(idText(r.member_id) || idText(r.member));
    const pair = pairKey(r.member_number, r.member_name);
    // Any one of these is enough. Several are tried because a record may lack a bridge reference,
    // a member id or a bridge name.
    const keep =
      all ||
      (ctxBridge && sameId(recordBridgeRef(r), ctxBridge)) ||
      (member && memberIds.has(member)) ||
      pairs.has(pair) ||
      (!!ctxName && textOf(r.bridge_name) === ctxName);
    if (!keep) continue;
    // The list field is preferred and the single picture field is the fallback. The second try
    // below covers a list field that is filled but yields no usable address.
    const rawImages = Array.isArray(r.disease_images) || textOf(r.disease_images) ? r.disease_images : r.disease_image;
    let images = listImageUrls(rawImages);
    if (!images.length) images = listImageUrls(r.disease_image);
    const component = textOf(r.component_name) || componentById.get(member) || componentByPair.get(pair) || '';
    out.push(serverEntry(r, component, images, LABEL_SERVER));
  }
  return out;
}

export async function fetchServerRecordList(ctx: ListingContext, force = false): Promise<RecordListEntry[]> {
  return finish(await serverEntries(await lookups(ctx), ctx, force));
}

// ---- offline records ----

function statusLabel(status: string): string {
  if (status === STATUS_UPLOADING) return LABEL_UPLOADING;
  if (status === STATUS_FAILED) return LABEL_FAILED;
  if (status === STATUS_SYNCED) return LABEL_SYNCED;
  return LABEL_PENDING;
}

/**
 * Looks for the component from exact to loose: the member's cache entry, its mirror row, the
 * catalogue, then any member of the context's bridge with the same number and name.
 */
function componentFor(l: Lookups, ctx: ListingContext, memberId: string, number: string, name: string): string {
  const id = canonicalId(memberId);
  const entry = id ? l.cacheMembers.get(id) : undefined;
  if (textOf(entry?.componentName)) return textOf(entry!.componentName);
  const row = id ? l.mirrorMembers.get(id) : undefined;
  if (textOf(row?.component_name)) return textOf(row!.component_name);
  if (row && l.mirror && l.names) {
    // In the catalogue, the member row's member field points to a name row, whose component field
    // points to the component row. The name row's own component_name is used if that second step
    // gives nothing.
    const nameRow = l.names.find((n) => isRow(n) && sameId(n.id, row.member));
    if (nameRow) {
      const comps = l.components;
      const comp = comps.find((c) => isRow(c) && sameId(c.id, nameRow.component));
      const c = textOf(comp?.component_name) || textOf(nameRow.component_name);
      if (c) return c;
    }
  }
  const ctxBridge = idText(ctx.bridgeId);
  if (ctxBridge) {
    for (const r of l.mirrorMembers.values()) {
      if (sameId(memberRowBridge(r), ctxBridge) && numberNameMatches(number, name, r.member_number, r.member_name) && textOf(r.component_name)) {
        return textOf(r.component_name);
      }
    }
    for (const m of l.cacheMembers.values()) {
      if (sameId(m.bridgeId, ctxBridge) && cacheEntryMatches(m, number, name) && textOf(m.componentName)) return textOf(m.componentName);
    }
  }
  // With no component found, the member's name stands in for it, except for the "-" of a missing
  // name.
  return name === '-' ? '' : name;
}

async function repairLabels(records: OfflineRecord[]): Promise<void> {
  for (const r of records) {
    const label = textOf(r.memberLabel);
    // Only an empty label or one made of digits, with or without a leading minus, is repaired;
    // anything else is kept as saved.
    if (label && !/^-?\d+$/.test(label)) continue;
    try {
      const fresh = await memberLabelFor(r.form?.memberId);
      // Saving signals the record listeners, which may list again. Skipping an unchanged label
      // keeps a digits-only label from being saved on every listing.
      if (fresh && fresh !== label) {
        await updateOfflineRecord(r.id, { memberLabel: fresh });
        r.memberLabel = fresh;
      }
    } catch {
      /* the stored label stays */
    }
  }
}

const dupKey = (number: unknown, name: unknown, desc: unknown, remark: unknown) =>
  [number, name, desc, remark].map(textOf).join('\u0000');

async function mergeWith(l: Lookups, server: Sortable[], ctx: ListingContext, read?: OfflineRecord[]): Promise<Sortable[]> {
  const records = read ?? (await listOfflineRecords());
  // The loops below read the member maps and the catalogue without awaiting, so both must be
  // loaded first. Label repair also comes before them, because the repaired label is what gets
  // parsed and matched.
  if (records.length) await Promise.all([withMembers(l, records.map((r) => r.form?.memberId)), withCatalogue(l)]);
  await repairLabels(records);
  const serverKeys = new Set(server.map((e) => dupKey(e.memberNumber, e.memberName, e.diseaseDesc, e.remark)));
  const out: Sortable[] = [];
  for (const r of records) {
    const nn = numberAndNameWith(l, r.form?.memberId, r.memberLabel);
    if (r.status === STATUS_SYNCED) {
      // With a mirror a synced record is always dropped here. Without one it stays listed until a
      // server entry has the same number, name, description and remark, so it does not vanish
      // while the server part is empty.
      if (l.mirror) continue;
      if (serverKeys.has(dupKey(nn.memberNumber, nn.memberName, r.form?.diseaseDescription, r.form?.remark))) continue;
    }
    if (!matchesWith(l, r, ctx)) continue;
    const images = r.photos.map((p) => textOf(p.localPath)).filter(Boolean);
    const entry: Sortable = {
      id: r.id,
      seq: 0,
      memberNumber: nn.memberNumber,
      memberName: nn.memberName,
      componentName: componentFor(l, ctx, textOf(r.form?.memberId), nn.memberNumber, nn.memberName),
      diseaseDesc: textOf(r.form?.diseaseDescription),
      diseaseImage: images[0] ?? '',
      diseaseImages: images,
      uploadStatusText: statusLabel(r.status),
      sortTime: r.createdAt,
    };
    const remark = textOf(r.form?.remark);
    if (remark) entry.remark = remark;
    const bridgeName = textOf(r.bridgeLabel);
    if (bridgeName) entry.bridgeName = bridgeName;
    out.push(entry);
  }
  // Offline entries come first, so finish places them ahead of server entries with an equal sort
  // time.
  return [...out, ...server];
}

/** Entries handed in may carry their sort time (ms); without one they sort as oldest. */
export async function mergeOfflineRecords(
  serverList: (RecordListEntry & { sortTime?: number })[],
  ctx: ListingContext,
): Promise<RecordListEntry[]> {
  const server = serverList.map((e) => ({ ...e, sortTime: Number(e.sortTime) || 0 }));
  return finish(await mergeWith(await lookups(ctx), server, ctx));
}

// ---- cached records ----

/** An edited cached record the list does not hold otherwise, as its entry (waiting to be sent). */
function cachedEntry(r: CachedContextRecord): RecordListEntry {
  const e: RecordListEntry = {
    id: r.id,
    seq: 0,
    memberNumber: dash(r.memberNumber),
    memberName: dash(r.memberName),
    componentName: '',
    diseaseDesc: r.diseaseDesc,
    diseaseImage: r.diseaseImage,
    diseaseImages: r.diseaseImages,
    uploadStatusText: LABEL_PENDING,
  };
  if (textOf(r.remark)) e.remark = textOf(r.remark);
  return e;
}

/**
 * Takes edited and unedited records alike; callers that want only unsent edits filter them
 * beforehand. A record fits by its own bridge id, by the bridge of its cached member, or by bridge
 * name.
 */
function cachedForContext(l: Lookups, cached: CachedRecord[], ctx: ListingContext): CachedContextRecord[] {
  const all = meansAllBridges(ctx);
  const ctxBridge = idText(ctx.bridgeId);
  const ctxName = textOf(ctx.bridgeName);
  const out: CachedContextRecord[] = [];
  for (const r of cached) {
    if (!sameId(r.projectId, ctx.projectId)) continue;
    if (!all) {
      const entry = l.cacheMembers.get(canonicalId(r.memberId));
      const ok =
        (ctxBridge && sameId(r.bridgeId, ctxBridge)) || (ctxBridge && sameId(entry?.bridgeId, ctxBridge)) || (!!ctxName && r.bridgeName === ctxName);
      if (!ok) continue;
    }
    // There is no label to parse here, so the record's stored number and name are used and gaps
    // are filled through its member id.
    const nn = numberAndNameWith(l, r.memberId, '', r.memberNumber, r.memberName);
    const images = absoluteImageUrls(r.diseaseImageRaw);
    out.push({
      id: r.id,
      projectId: r.projectId,
      bridgeId: r.bridgeId,
      bridgeName: r.bridgeName,
      memberId: r.memberId,
      memberNumber: nn.memberNumber,
      memberName: nn.memberName,
      diseaseDesc: r.diseaseDesc,
      remark: r.diseaseRemark,
      diseaseImages: images,
      diseaseImage: images[0] ?? '',
      isDirty: r.isDirty,
      localUpdatedAt: r.localUpdatedAt,
    });
  }
  return out;
}

export async function listCachedRecordsForContext(ctx: ListingContext): Promise<CachedContextRecord[]> {
  const cached = await listCachedRecords();
  // The members are passed in so that a cached record whose member is outside the context's bridge
  // can still get its number and name.
  return cachedForContext(await lookups(ctx, cached.map((r) => r.memberId)), cached, ctx);
}

// ---- the whole list ----

export async function listRecordsForContext(ctx: ListingContext, force = false): Promise<RecordListEntry[]> {
  const [cachedRows, records] = await Promise.all([listCachedRecords(), listOfflineRecords()]);
  const l = await lookups(ctx, [...cachedRows.map((r) => r.memberId), ...records.map((r) => r.form?.memberId)]);
  let server: Sortable[] = [];
  // A failed server read must not hide the phone's own records, so the list goes on with an empty
  // server part.
  try {
    server = await serverEntries(l, ctx, force);
  } catch {
    server = [];
  }
  const dirtyRows = cachedRows.filter((r) => r.isDirty);
  // Must come before the merge, because the merge compares synced records with the text of the
  // server entries, and that text should already include the edits.
  overlayDirtyEdits(server, dirtyRows);
  const merged = finish(await mergeWith(l, server, ctx, records));
  // Edits whose record already appears were laid over it above. Only the others become extra
  // entries, so an edited record is not listed twice.
  const present = new Set(merged.map((e) => canonicalId(e.id)));
  const extra = cachedForContext(l, dirtyRows, ctx)
    .filter((r) => !present.has(canonicalId(r.id)))
    .sort((a, b) => b.localUpdatedAt - a.localUpdatedAt)
    .map((r) => {
      const e = cachedEntry(r);
      if (textOf(r.bridgeName)) e.bridgeName = textOf(r.bridgeName);
      return e;
    });
  // The extra edits go on top, latest edit first, whatever the dates below them. The numbers given
  // by finish are therefore replaced: with two extras, the first merged entry becomes 3.
  return [...extra, ...merged].map((e, i) => ({ ...e, seq: i + 1 }));
}

// ---- the phone's own entries, for a list the mirror store pages ----

/** An entry the phone lists itself, with what orders it among the mirror's rows. */
export type LocalListEntry = RecordListEntry & {
  /**
   * Milliseconds; for group 0 this is the time of the edit on the phone.
   */
  sortTime: number;
  /** 0: an edited record the mirror's list does not hold (listed first); 1: the rest. */
  group: 0 | 1;
};

export interface LocalEntries {
  entries: LocalListEntry[];
  /** Ids of the mirror's rows of the context that the entries stand for (edited on the phone). */
  overlaid: string[];
}

/**
 * With a mirror: the entries of the whole list that do not come from the mirror's rows as they
 * stand (offline records, and dirty cached records, over their mirror row when the context holds
 * it); the mirror's other rows are paged by the store. The same rules as `listRecordsForContext`.
 */
export async function listLocalEntries(ctx: ListingContext): Promise<LocalEntries> {
  const [cachedRows, records] = await Promise.all([listCachedRecords(), listOfflineRecords()]);
  const dirtyRows = cachedRows.filter((r) => r.isDirty);
  // The context's disease rows are not loaded, since the store pages them. Only the rows behind
  // unsent edits are read next, by id, followed by their members, which mirrorEntries needs to
  // find the bridge.
  const l = await lookups(ctx, [...dirtyRows.map((r) => r.memberId), ...records.map((r) => r.form?.memberId)], false);
  if (l.mirror && dirtyRows.length) {
    l.diseases = await mirrorRows('member_disease_info', 'id', dirtyRows.map((r) => r.id));
    await withMembers(l, l.diseases.map((r) => r.member));
  }
  const server = l.mirror ? mirrorEntries(l, ctx) : [];
  overlayDirtyEdits(server, dirtyRows);
  // The result is not passed through finish: sortTime is kept and seq stays 0, because the final
  // place depends on the mirror rows these entries are mixed with.
  const merged = await mergeWith(l, server, ctx, records);
  const present = new Set(merged.map((e) => canonicalId(e.id)));
  const extra: LocalListEntry[] = cachedForContext(l, dirtyRows, ctx)
    .filter((r) => !present.has(canonicalId(r.id)))
    .map((r) => ({ ...cachedEntry(r), sortTime: r.localUpdatedAt, group: 0 }));
  // The server part holds just the edited mirror rows that fit the context, so its ids are the
  // ones to leave out when the store pages its own rows; otherwise they would show twice.
  return { entries: [...extra, ...merged.map((e) => ({ ...e, group: 1 as const }))], overlaid: server.map((e) => e.id) };
}
