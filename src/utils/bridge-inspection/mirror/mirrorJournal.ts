// The pending journal: what each local edit does to the mirror's rows and which entry it
// queues, the replay of the journal onto fresh tables, and the member id remap after upload.
// The pure functions work on a document; the async ones load the rows they need into a draft of
// the mirror (`changeMirror`), apply the same functions there, and commit what changed.
import { platform } from '../../../platform';
import { sendRequest } from '../../request';
import { canonicalId, idText, refId, sameId } from '../rules/ids';
import {
  changeMirror,
  rememberMemberServerId,
  type JournalEntry,
  type MirrorDoc,
  type MirrorOpOptions,
  type MirrorRow,
} from './fullMirror';
import { MirrorDraft } from './mirrorDraft';
import type { Slot, Statement } from './mirrorStore';
import { isRow } from '../../rows';
import { isOwnedHere, ownerFields } from '../workOwner';
import { parsePhotoValue } from '../rules/photoValue';
import { API, BRIDGE_PHOTO_FIELDS, OP, entryFields as fieldsOf, itemPath, type EntryOf, type JournalOp, type StoreTable, type TableKey } from '../../../contract';

export { BRIDGE_PHOTO_FIELDS, OP };

export const PROJECT_BRIDGE_NOT_FOUND = 'PROJECT_BRIDGE_NOT_FOUND';
export const BRIDGE_ID_MISSING = 'BRIDGE_ID_MISSING';

type Tables = Record<string, MirrorRow[]>;


/** A copy of a change without the twelve bridge photo fields. */
export function withoutPhotoFields<T extends Record<string, unknown>>(change: T): Partial<T> {
  const out: Record<string, unknown> = { ...change };
  for (const f of BRIDGE_PHOTO_FIELDS) delete out[f];
  return out as Partial<T>;
}

function table(doc: { tables: Tables }, name: string): MirrorRow[] {
  if (!isRow(doc.tables)) doc.tables = {};
  if (!Array.isArray(doc.tables[name])) doc.tables[name] = [];
  return doc.tables[name];
}

function journal(doc: MirrorDoc): JournalEntry[] {
  if (!Array.isArray(doc.localPending)) doc.localPending = [];
  return doc.localPending;
}

const entries = (doc: MirrorDoc) => journal(doc).filter((e): e is JournalEntry => isRow(e) && typeof e.op === 'string');

/** The entries of one operation, in journal order. */
const entriesOf = <O extends JournalOp>(doc: MirrorDoc, op: O): EntryOf<O>[] => entries(doc).filter((e): e is EntryOf<O> => e.op === op);

// ---- phone-made ids ----

function usedIds(doc: MirrorDoc, tableName: string): Set<string> {
  const used = new Set<string>();
  for (const r of table(doc, tableName)) if (isRow(r)) used.add(canonicalId(r.id));
  for (const entry of journal(doc)) {
    if (!isRow(entry)) continue;
    const e = fieldsOf(entry);
    used.add(canonicalId(e.id));
    used.add(canonicalId(e.localId));
    if (isRow(e.row)) used.add(canonicalId(e.row.id));
  }
  return used;
}

/**
 * A negative id from the clock. Two rows made within the same millisecond would otherwise share
 * an id (and a later removal would take both), so a taken id moves one further down.
 */
function uniqueNegative(start: number, used: Set<string>): number {
  let id = start;
  while (used.has(String(id))) id -= 1;
  return id;
}

export function newMemberId(doc: MirrorDoc, now = platform().clock.now()): number {
  return uniqueNegative(-(now + 1), usedIds(doc, 'bridge_member_info'));
}

export function newPhotoRowId(doc: MirrorDoc, now = platform().clock.now()): number {
  return uniqueNegative(-(now + Math.floor(Math.random() * 1000)), usedIds(doc, 'project_bridge_photo_info'));
}

export function newDiseaseRowId(doc: MirrorDoc, now = platform().clock.now()): number {
  return uniqueNegative(-now, usedIds(doc, 'member_disease_info'));
}

// ---- member rows ----

function nonEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** A copy of a member row with its display names filled from the mirror catalogue. */
export function buildMirrorMemberRow(tables: Tables, row: MirrorRow, id: unknown): MirrorRow {
  const find = (name: string, ref: unknown) =>
    (Array.isArray(tables?.[name]) ? tables[name] : []).find((r) => isRow(r) && sameId(r.id, ref));
  const nameRow = find('bridge_member_name_info', row.member);
  const component = nameRow ? find('bridge_component_info', nameRow.component) : undefined;
  const location = component ? find('bridge_location_info', component.bridge_location) : undefined;
  const bridge = find('bridge_info', row.bridge);
  const pick = (own: unknown, other: unknown) => nonEmpty(own) || nonEmpty(other);
  return {
    ...row,
    member_name: pick(row.member_name, nameRow?.member_name),
    component_name: pick(row.component_name, component?.component_name),
    part_name: pick(row.part_name, location?.location_name),
    bridge_name: pick(row.bridge_name, bridge?.bridge_name),
    id,
  };
}

// ---- journal writers (pure: they change the document they are given) ----

/**
 * Bridge archive edit: merged into the row, and into the bridge's queued entry when there is one,
 * so several saves before a sync are sent as one update.
 */
export function applyBridgeInfoPatch(doc: MirrorDoc, bridgeId: unknown, change: Record<string, unknown>): void {
  const payload = withoutPhotoFields(change);
  if (!Object.keys(payload).length) return;
  // What the changed fields held before, so a cancel can put the row back as the phone had it.
  const before: Record<string, unknown> = {};
  for (const r of table(doc, 'bridge_info')) {
    if (!isRow(r) || !sameId(r.id, bridgeId)) continue;
    for (const k of Object.keys(payload)) before[k] = r[k] === undefined ? null : r[k];
    Object.assign(r, payload);
  }
  const queued = entriesOf(doc, OP.patchBridgeInfo).find((e) => sameId(e.id, bridgeId) && isOwnedHere(e.owner));
  if (!queued) {
    journal(doc).push({ op: OP.patchBridgeInfo, id: bridgeId, payload, before, ...ownerFields() });
    return;
  }
  // A field the queued entry already changed keeps what it held before that first change.
  const kept = isRow(queued.before) ? queued.before : {};
  queued.payload = { ...(isRow(queued.payload) ? queued.payload : {}), ...payload };
  queued.before = { ...before, ...kept };
}

/** Drops the bridge's queued archive edits and puts back what the row held before the first. */
export function applyCancelBridgeInfoPatch(doc: MirrorDoc, bridgeId: unknown): void {
  const queued = entriesOf(doc, OP.patchBridgeInfo).filter((e) => sameId(e.id, bridgeId));
  if (!queued.length) return;
  const row = table(doc, 'bridge_info').find((r) => isRow(r) && sameId(r.id, bridgeId));
  if (row) for (const e of [...queued].reverse()) if (isRow(e.before)) Object.assign(row, e.before);
  doc.localPending = journal(doc).filter((e) => !(queued as readonly unknown[]).includes(e));
}

function findLink(doc: MirrorDoc, projectId: unknown, bridgeId: unknown): MirrorRow | undefined {
  return table(doc, 'project_bridge_info').find(
    (l) => isRow(l) && sameId(l.project, projectId) && sameId(l.bridge, bridgeId),
  );
}

function samePhotoPair(e: JournalEntry, projectId: unknown, bridgeId: unknown): boolean {
  return e.op === OP.patchBridgePhoto && sameId(e.projectId, projectId) && sameId(e.bridgeId, bridgeId);
}

/** Bridge photo save: at most one queued entry per project and bridge, the latest state. */
export function applyBridgePhotoSave(
  doc: MirrorDoc,
  projectId: unknown,
  bridgeId: unknown,
  fields: Record<string, unknown>,
  now = platform().clock.now(),
): void {
  const link = findLink(doc, projectId, bridgeId);
  if (!link || idText(link.id) === '') throw new Error(PROJECT_BRIDGE_NOT_FOUND);
  const photos = table(doc, 'project_bridge_photo_info');
  const row = photos.find((r) => isRow(r) && sameId(r.project_bridge, link.id));
  // Photos as the phone already has them: nothing to store or send, and no empty row to make.
  if (samePhotos(row, fields)) return;
  const queued = entriesOf(doc, OP.patchBridgePhoto).find((e) => samePhotoPair(e, projectId, bridgeId));
  // The photos the phone had before the first unsent save (null: no photo row yet). The upload
  // sends what the inspector removed from these; a cancel puts them back.
  const base = queued ? queued.base : row ? photoFieldsOf(row) : null;
  if (row) Object.assign(row, { project_bridge: link.id, ...fields });
  else photos.push({ id: newPhotoRowId(doc, now), project_bridge: link.id, ...fields });
  doc.localPending = journal(doc).filter((e) => !(isRow(e) && samePhotoPair(e as JournalEntry, projectId, bridgeId)));
  doc.localPending.push({ op: OP.patchBridgePhoto, projectId, bridgeId, projectBridgeId: link.id, payload: { ...fields }, base, ...ownerFields() });
}

/** Whether the photo fields hold the paths the row (or, without one, an empty row) already holds. */
function samePhotos(row: MirrorRow | undefined, fields: Record<string, unknown>): boolean {
  const paths = (v: unknown) => JSON.stringify(parsePhotoValue(v));
  return Object.entries(fields).every(([f, v]) => paths(v) === paths(row?.[f]));
}

function photoFieldsOf(row: MirrorRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of BRIDGE_PHOTO_FIELDS) out[f] = row[f] === undefined || row[f] === null ? '' : row[f];
  return out;
}

/** "mem-" + time + "-" + 8 base-36 characters: lets the server recognise a repeated creation. */
export function newMemberClientKey(now = platform().clock.now()): string {
  const tail = Array.from(platform().crypto.randomBytes(8), (b) => (b % 36).toString(36)).join('');
  return `mem-${now}-${tail}`;
}

/** Member creation: a phone-made id, the enriched row in the table, the bare row in the journal. */
export function applyMemberCreate(doc: MirrorDoc, fields: MirrorRow, now = platform().clock.now()): MirrorRow {
  const id = newMemberId(doc, now);
  const row = { ...fields, id };
  table(doc, 'bridge_member_info').push(buildMirrorMemberRow(doc.tables, row, id));
  journal(doc).push({ op: OP.createMember, row: { client_key: newMemberClientKey(now), ...row }, ...ownerFields() });
  return row;
}

/** Member edit: folded into a pending creation or patch of the same member when there is one. */
export function applyMemberPatch(doc: MirrorDoc, memberId: unknown, changes: MirrorRow): void {
  // An id inside the changes never renames the row: the journal still knows it by its id.
  for (const r of table(doc, 'bridge_member_info')) if (isRow(r) && sameId(r.id, memberId)) Object.assign(r, changes, { id: r.id });
  const creation = entriesOf(doc, OP.createMember).find((e) => isRow(e.row) && sameId(e.row.id, memberId));
  if (creation) {
    const id = creation.row.id;
    Object.assign(creation.row, changes, { id });
    return;
  }
  const patch = entriesOf(doc, OP.patchMember).find((e) => sameId(e.id, memberId));
  if (patch) {
    patch.payload = { ...(isRow(patch.payload) ? patch.payload : {}), ...changes };
    return;
  }
  journal(doc).push({ op: OP.patchMember, id: memberId, payload: { ...changes }, ...ownerFields() });
}

/** Member removal: drops its pending entries; a member made on the phone leaves no trace. */
export function applyMemberWithdraw(doc: MirrorDoc, memberId: unknown): void {
  const members = table(doc, 'bridge_member_info');
  const removed = members.find((r) => isRow(r) && sameId(r.id, memberId));
  doc.tables.bridge_member_info = members.filter((r) => !(isRow(r) && sameId(r.id, memberId)));
  let created = false;
  doc.localPending = journal(doc).filter((e) => {
    if (!isRow(e)) return true;
    if ((e.op === OP.patchMember || e.op === OP.deleteMember) && sameId(e.id, memberId)) return false;
    if (e.op === OP.createMember && isRow(e.row) && sameId(e.row.id, memberId)) {
      created = true;
      return false;
    }
    return true;
  });
  if (!created) doc.localPending.push({ op: OP.deleteMember, id: memberId, row: removed ?? null, ...ownerFields() });
}

/** Drops the queued photo save and gives the row back the photos it had before it. */
export function applyCancelBridgePhotoPatch(doc: MirrorDoc, projectId: unknown, bridgeId: unknown): void {
  const queued = entriesOf(doc, OP.patchBridgePhoto).find((e) => samePhotoPair(e, projectId, bridgeId));
  if (!queued) return;
  doc.localPending = journal(doc).filter((e) => !(isRow(e) && samePhotoPair(e as JournalEntry, projectId, bridgeId)));
  const link = findLink(doc, projectId, bridgeId);
  if (!link) return;
  const photos = table(doc, 'project_bridge_photo_info');
  const row = photos.find((r) => isRow(r) && sameId(r.project_bridge, link.id));
  if (!row) return;
  if (isRow(queued.base)) Object.assign(row, queued.base);
  // A row the save itself made goes; an entry from before the base was kept leaves the row as is.
  else if (queued.base === null) doc.tables.project_bridge_photo_info = photos.filter((r) => r !== row);
}

// ---- what a change needs loaded ----

/** Loads the catalogue rows that give member rows their display names (see buildMirrorMemberRow). */
/** What a loader of rows offers: a draft, or a pass gathering what its changes need. */
export interface RowLoader {
  load<T extends StoreTable>(table: T, by?: TableKey<T>, values?: unknown[]): Promise<MirrorRow[]>;
}

export async function loadMemberCatalogue(draft: RowLoader, rows: MirrorRow[]): Promise<void> {
  const names = await draft.load('bridge_member_name_info', 'id', rows.map((r) => r.member));
  const components = await draft.load('bridge_component_info', 'id', names.map((r) => r.component));
  await draft.load('bridge_location_info', 'id', components.map((r) => r.bridge_location));
  await draft.load('bridge_info', 'id', rows.map((r) => r.bridge));
}

/** Loads every row the given journal entries read or change, so they can be replayed on the draft. */
export async function loadForJournal(draft: RowLoader, list: unknown[]): Promise<void> {
  const diseases: unknown[] = [];
  const bridges: unknown[] = [];
  const links: unknown[] = [];
  const members: unknown[] = [];
  const created: MirrorRow[] = [];
  for (const e of list) {
    if (!isRow(e)) continue;
    switch (e.op) {
      case OP.createDisease:
        diseases.push(e.localId);
        break;
      case OP.putDisease:
        diseases.push(e.id);
        break;
      case OP.patchBridgeInfo:
        bridges.push(e.id);
        break;
      case OP.patchBridgePhoto:
        links.push(e.projectBridgeId);
        break;
      case OP.createMember:
        if (isRow(e.row)) {
          members.push(e.row.id ?? e.id);
          created.push(e.row);
        }
        break;
      case OP.patchMember:
      case OP.deleteMember:
        members.push(e.id);
        break;
      default:
        break;
    }
  }
  await draft.load('member_disease_info', 'id', diseases);
  await draft.load('bridge_info', 'id', bridges);
  await draft.load('project_bridge_photo_info', 'link', links);
  await draft.load('bridge_member_info', 'id', members);
  await loadMemberCatalogue(draft, created);
}

async function loadBridgeLinks(draft: MirrorDraft, bridgeId: unknown): Promise<void> {
  const links = await draft.load('project_bridge_info', 'bridge', [bridgeId]);
  await draft.load('project_bridge_photo_info', 'link', links.map((l) => l.id));
}

/** Replays the whole journal onto the rows of a slot; answers the row writes (the journal is not changed). */
export async function replayJournalInto(slot: Slot, extra: JournalEntry[] = [], now = platform().clock.now()): Promise<Statement[]> {
  const draft = new MirrorDraft(slot);
  const list = [...(await draft.loadJournal()), ...extra];
  await loadForJournal(draft, list);
  replayJournal({ ...draft.doc, localPending: list }, now);
  return draft.rowStatements();
}

// ---- journal writers as operations (each edit is durable when the call returns) ----

export function journalBridgeInfoPatch(bridgeId: unknown, change: Record<string, unknown>, options?: MirrorOpOptions): Promise<void> {
  return changeMirror(async (draft) => {
    await draft.load('bridge_info', 'id', [bridgeId]);
    applyBridgeInfoPatch(draft.doc, bridgeId, change);
  }, options);
}

export function journalBridgePhotoSave(
  projectId: unknown,
  bridgeId: unknown,
  fields: Record<string, unknown>,
  options?: MirrorOpOptions,
): Promise<void> {
  return changeMirror(async (draft) => {
    await loadBridgeLinks(draft, bridgeId);
    applyBridgePhotoSave(draft.doc, projectId, bridgeId, fields);
  }, options);
}

export function journalMemberCreate(fields: MirrorRow, options?: MirrorOpOptions): Promise<MirrorRow> {
  return changeMirror(async (draft) => {
    const now = platform().clock.now();
    // The ids the new member could take, so that a row already holding one is seen.
    await draft.load('bridge_member_info', 'id', Array.from({ length: 16 }, (_, i) => -(now + 1) - i));
    await loadMemberCatalogue(draft, [fields]);
    return applyMemberCreate(draft.doc, fields, now);
  }, options);
}

export function journalMemberPatch(memberId: unknown, changes: MirrorRow, options?: MirrorOpOptions): Promise<void> {
  return changeMirror(async (draft) => {
    await draft.load('bridge_member_info', 'id', [memberId]);
    applyMemberPatch(draft.doc, memberId, changes);
  }, options);
}

export function withdrawMember(memberId: unknown, options?: MirrorOpOptions): Promise<void> {
  return changeMirror(async (draft) => {
    await draft.load('bridge_member_info', 'id', [memberId]);
    applyMemberWithdraw(draft.doc, memberId);
  }, options);
}

export function cancelBridgePhotoPatch(projectId: unknown, bridgeId: unknown, options?: MirrorOpOptions): Promise<void> {
  return changeMirror(async (draft) => {
    await loadBridgeLinks(draft, bridgeId);
    applyCancelBridgePhotoPatch(draft.doc, projectId, bridgeId);
  }, options);
}

/** Drops the bridge's queued archive edits and, when the server answers, restores its archive. */
export async function cancelBridgeInfoPatch(bridgeId: unknown, options?: MirrorOpOptions): Promise<void> {
  const id = idText(bridgeId);
  if (!id) throw new Error(BRIDGE_ID_MISSING);
  await changeMirror(async (draft) => {
    await draft.load('bridge_info', 'id', [id]);
    applyCancelBridgeInfoPatch(draft.doc, id);
  }, options);
  let server: unknown;
  try {
    const res = await sendRequest({
      url: itemPath(API.bridges, id),
      method: 'GET',
      custom: { auth: true, toast: false },
    });
    server = res?.data;
  } catch {
    return; // Offline: the row keeps what the phone had before the edits.
  }
  if (!isRow(server)) return;
  await changeMirror(async (draft) => {
    await draft.load('bridge_info', 'id', [id]);
    const doc = draft.doc;
    // An archive edit saved while the request was out stays queued; it stays visible too.
    const row: MirrorRow = { ...(server as MirrorRow) };
    for (const e of entries(doc)) if (e.op === OP.patchBridgeInfo && sameId(e.id, id) && isRow(e.payload)) Object.assign(row, withoutPhotoFields(e.payload));
    const rows = table(doc, 'bridge_info');
    const at = rows.findIndex((r) => isRow(r) && sameId(r.id, id));
    if (at >= 0) rows[at] = row;
    else rows.push(row);
  }, options);
}

// ---- replay ----

function isoNow(now: number): string {
  return new Date(now).toISOString();
}

/** Applies the document's journal to its own tables; applying it twice adds nothing more. */
export function replayJournal(doc: MirrorDoc, now = platform().clock.now()): MirrorDoc {
  if (!isRow(doc.tables)) doc.tables = {};
  const list = Array.isArray(doc.localPending) ? doc.localPending : [];
  if (!list.length) return doc;
  // Id indexes built on first use: a large mirror is scanned once, not once per entry.
  const indexes = new Map<string, Map<string, MirrorRow>>();
  const index = (name: string, field = 'id') => {
    const tag = `${name}:${field}`;
    let m = indexes.get(tag);
    if (!m) {
      m = new Map();
      for (const r of table(doc, name)) {
        if (!isRow(r)) continue;
        const k = canonicalId(r[field]);
        if (k && !m.has(k)) m.set(k, r);
      }
      indexes.set(tag, m);
    }
    return m;
  };
  const byId = (name: string) => index(name);
  const photoByLink = () => index('project_bridge_photo_info', 'project_bridge');

  for (const e of list) {
    if (!isRow(e)) continue;
    switch (e.op) {
      case OP.createDisease: {
        const key = canonicalId(e.localId);
        if (!key || !isRow(e.body) || byId('member_disease_info').has(key)) break;
        const b = e.body;
        const orNull = (v: unknown) => (v === undefined ? null : v);
        const row: MirrorRow = {
          id: e.localId,
          project: b.project,
          member: b.member,
          disease_type: b.disease_type,
          scale: b.scale ?? b.disease_severity ?? b.disease_severity_id ?? null,
          disease_location: b.disease_location,
          disease_description: b.disease_description,
          remark: b.remark ?? '',
          disease_image: nonEmpty(b.disease_image),
          disease_quantity: orNull(b.disease_quantity),
          disease_quantity_1: orNull(b.disease_quantity_1),
          disease_quantity_2: orNull(b.disease_quantity_2),
          disease_quantity_3: orNull(b.disease_quantity_3),
          create_datetime: isoNow(now),
          update_datetime: isoNow(now),
        };
        table(doc, 'member_disease_info').push(row);
        byId('member_disease_info').set(key, row);
        break;
      }
      case OP.putDisease: {
        const row = byId('member_disease_info').get(canonicalId(e.id));
        if (row && isRow(e.patch)) Object.assign(row, e.patch, { update_datetime: isoNow(now) });
        break;
      }
      case OP.patchBridgeInfo: {
        const row = byId('bridge_info').get(canonicalId(e.id));
        if (row && isRow(e.payload)) Object.assign(row, withoutPhotoFields(e.payload));
        break;
      }
      case OP.patchBridgePhoto: {
        const link = canonicalId(e.projectBridgeId);
        if (!link || !isRow(e.payload)) break;
        const row = photoByLink().get(link);
        if (row) Object.assign(row, { project_bridge: e.projectBridgeId, ...e.payload });
        else {
          const fresh = { id: newPhotoRowId(doc, now), project_bridge: e.projectBridgeId, ...e.payload };
          table(doc, 'project_bridge_photo_info').push(fresh);
          photoByLink().set(link, fresh);
        }
        break;
      }
      case OP.createMember: {
        if (!isRow(e.row)) break;
        const id = e.row.id ?? e.id;
        const key = canonicalId(id);
        if (!key || byId('bridge_member_info').has(key)) break;
        const row = buildMirrorMemberRow(doc.tables, e.row, id);
        table(doc, 'bridge_member_info').push(row);
        byId('bridge_member_info').set(key, row);
        break;
      }
      case OP.patchMember: {
        if (!isRow(e.payload)) break;
        const key = canonicalId(e.id);
        if (!key) break;
        const row = byId('bridge_member_info').get(key);
        // As in the edit itself: an id inside the changes never renames the row.
        if (row) Object.assign(row, e.payload, { id: row.id });
        break;
      }
      case OP.deleteMember: {
        const key = canonicalId(e.id);
        if (!key) break;
        doc.tables.bridge_member_info = table(doc, 'bridge_member_info').filter((r) => !(isRow(r) && canonicalId(r.id) === key));
        indexes.delete('bridge_member_info:id');
        break;
      }
      default:
        break;
    }
  }
  return doc;
}

// ---- member id remap after the server accepted a creation ----

export function remapMemberId(doc: MirrorDoc, oldId: unknown, newId: unknown, result: Record<string, string> = {}): Record<string, string> {
  const from = idText(oldId);
  const to = idText(newId);
  if (!from || !to) return result;
  const hit = (v: unknown) => sameId(v, from);
  const members = table(doc, 'bridge_member_info');
  for (const r of members) if (isRow(r) && hit(r.id)) r.id = newId;
  for (const r of table(doc, 'member_disease_info')) if (isRow(r) && hit(refId(r.member))) r.member = newId;
  for (const entry of journal(doc)) {
    if (!isRow(entry)) continue;
    const e = fieldsOf(entry);
    if (hit(e.id)) e.id = newId;
    if (hit(e.localId)) e.localId = newId;
    if (isRow(e.row)) {
      if (hit(e.row.id)) e.row.id = newId;
      if (hit(refId(e.row.member))) e.row.member = newId;
    }
    for (const k of ['body', 'patch', 'payload'] as const) {
      if (isRow(e[k]) && hit(refId(e[k].member))) e[k].member = newId;
    }
  }
  rememberMemberServerId(from, to);
  result[from] = to;
  const seen = new Set<string>();
  doc.tables.bridge_member_info = members.filter((r) => {
    const k = isRow(r) ? canonicalId(r.id) : '';
    if (!k || seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return result;
}

/** Loads the rows a member id remap changes (see remapMemberId). */
export async function loadForRemap(draft: MirrorDraft, oldId: unknown, newId: unknown): Promise<void> {
  await draft.load('bridge_member_info', 'id', [oldId, newId]);
  await draft.load('member_disease_info', 'member', [oldId]);
}

/**
 * Appends journal entries made elsewhere (pending work brought back from an export) and applies
 * them to the rows, in one transaction.
 */
export function importJournalEntries(list: JournalEntry[], options?: MirrorOpOptions): Promise<void> {
  return changeMirror(async (draft) => {
    await loadForJournal(draft, list);
    replayJournal({ ...draft.doc, localPending: list });
    draft.doc.localPending.push(...list);
  }, options);
}
