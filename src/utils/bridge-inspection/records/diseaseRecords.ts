// Disease records on the phone: offline records (made here, not yet on the server) and cached
// copies of server records with their local edits; the upload of one offline record.
import { platform } from '../../../platform';
import { readToken } from '../../authStore';
import { log } from '../../log';
import { offlineNoTokenMessage } from '../../offlineSession';
import { sendRequest, type Envelope } from '../../request';
import { canonicalId, idText, isPhoneMadeId, sameId } from '../rules/ids';
import { deleteOfflineRow, getSyncMeta, listCacheRows, listOfflineRows, normalizeCacheRow, setSyncMeta, upsertCacheRow, upsertOfflineRow } from '../mdLocalDb';
import { hasMirror, lookupMemberServerId, mirrorRows, readJournal, type MirrorRow } from '../mirror/fullMirror';
import { readMasterData, type MasterDataDoc, type MasterMember } from '../offlineMasterDataCache';
import { deleteLocalFiles, readOfflineImage, uploadPhotoPath } from '../photos/fileUpload';
import { keepSentPhotos } from '../photos/collectPhotoFiles';
import { sentCopyFiles } from '../photos/sentPhotoCopies';
import { uploadErrorText, uploadMemberJournal } from '../sync/pendingUpload';
import { OP } from '../mirror/mirrorJournal';
import { API, entryFields, itemPath } from '../../../contract';
import { forgetRecordOwner, isOwnedHere, noteRecordOwner, recordOwner, TEXT_HELD_FOR_OWNER } from '../workOwner';
import { envelopeRows } from '../rules/referenceRules';
import {
  buildDiseasePayload,
  cachedEditBody,
  cachedRecordToView,
  cacheRowToRecord,
  countImagePaths,
  createdRecordId,
  decimalQuantity,
  mapUploadFailure,
  memberRowBridge,
  offlineRecordToRow,
  offlineRowToRecord,
  recordToCacheRow,
  serverRowToCacheRow,
  STATUS_FAILED,
  STATUS_PENDING,
  STATUS_SYNCED,
  STATUS_UPLOADING,
  TEXT_INTERRUPTED,
  TEXT_MEMBER_CHANGED,
  TEXT_MEMBER_NOT_SYNCED,
  TEXT_NO_PHOTO_URL,
  TEXT_NO_RECORD,
  TEXT_NO_RECORD_ID,
  TEXT_RETRYING,
  viewToCacheRow,
  wholeQuantity,
  type CachedRecord,
  type EditableRecordView,
  type LooseFields,
  type MeasureField,
  type OfflineRecord,
  type RecordForm,
  type RecordPhoto,
} from './diseaseRecordRules';
import {
  joinMemberLabel,
  numberNameMatches,
  memberDiffersFromLabel,
  parseMemberLabel,
  splitLabel,
} from '../rules/memberLabels';
import { textOf } from '../../text';
import { isRow } from '../../rows';
import { errorText } from '../../errors';

import { notifyRecordsChanged } from './recordChanges';

export * from './diseaseRecordRules';
export { isLocalRecordId } from '../rules/ids';

const MEMBER_OPS: string[] = [OP.createMember, OP.patchMember, OP.deleteMember];


// ---- offline records ----

export async function listOfflineRecords(): Promise<OfflineRecord[]> {
  return (await listOfflineRows()).map(offlineRowToRecord);
}

export async function getOfflineRecord(id: unknown): Promise<OfflineRecord | null> {
  const key = textOf(id);
  if (!key) return null;
  // The store has no keyed read; the table holds one phone's unsent work, so a scan is small.
  const row = (await listOfflineRows()).find((r) => r.id === key);
  return row ? offlineRowToRecord(row) : null;
}

export async function saveOfflineRecord(record: OfflineRecord): Promise<void> {
  await upsertOfflineRow(offlineRecordToRow(record));
  await noteRecordOwner(record.id);
  notifyRecordsChanged();
}

export async function updateOfflineRecord(id: unknown, patch: Partial<OfflineRecord>): Promise<void> {
  const current = await getOfflineRecord(id);
  if (!current) return;
  const next: OfflineRecord = { ...current, ...patch, id: current.id };
  if ('lastError' in patch && !patch.lastError) delete next.lastError;
  await saveOfflineRecord(next);
}

function photoPaths(record: OfflineRecord): string[] {
  const out: string[] = [];
  for (const p of record.photos) {
    if (p.localPath) out.push(String(p.localPath));
    if (p.originalLocalPath) out.push(String(p.originalLocalPath));
  }
  return out;
}

export async function deleteOfflineRecord(id: unknown): Promise<void> {
  const record = await getOfflineRecord(id);
  // The row first: a crash in between leaves a stray photo file, never a record whose photos are
  // gone (after an upload it would fail for ever, though the server has it).
  await deleteOfflineRow(textOf(id));
  await forgetRecordOwner(textOf(id));
  notifyRecordsChanged();
  if (record) {
    try {
      // A file kept as a sent photo's copy stays until its bound lets it go.
      const kept = sentCopyFiles();
      await deleteLocalFiles(photoPaths(record).filter((p) => !kept.has(p)));
    } catch {}
  }
}

export const TEXT_MEMBER_HAS_RECORDS = '该构件已有病害记录，不能删除';

/**
 * How many records waiting on this phone name the member: offline records not yet sent and
 * edited server records. Such a member must stay, or those records could never be sent.
 */
export async function pendingRecordsOfMember(memberId: unknown): Promise<number> {
  const id = canonicalId(memberId);
  if (!id) return 0;
  const offline = (await listOfflineRecords()).filter((r) => r.status !== STATUS_SYNCED && canonicalId(r.form.memberId) === id);
  const edited = (await listCacheRows()).filter((r) => r.is_dirty && canonicalId(r.member_id) === id);
  return offline.length + edited.length;
}

/** Throws "该构件已有病害记录，不能删除" when a waiting record names the member. */
export async function assertMemberDeletable(memberId: unknown): Promise<void> {
  if ((await pendingRecordsOfMember(memberId)) > 0) throw new Error(TEXT_MEMBER_HAS_RECORDS);
}

// ---- uploads in flight ----

const inFlight = new Set<string>();

export function isUploadInFlight(id: unknown): boolean {
  return inFlight.has(textOf(id));
}

export async function recoverInterruptedUploads(): Promise<number> {
  let n = 0;
  for (const r of await listOfflineRecords()) {
    if (r.status !== STATUS_UPLOADING || inFlight.has(r.id)) continue;
    await updateOfflineRecord(r.id, { status: STATUS_PENDING, lastError: TEXT_INTERRUPTED });
    n += 1;
  }
  return n;
}

// ---- members ----

/** `mirror`: whether a mirror is stored (asked once by the caller). */
async function mirrorMember(mirror: boolean, id: unknown): Promise<MirrorRow | undefined> {
  if (!mirror || !idText(id)) return undefined;
  return (await mirrorRows('bridge_member_info', 'id', [id])).find(isRow);
}

async function mirrorBridgeName(mirror: boolean, bridgeId: unknown): Promise<string> {
  if (!mirror || !idText(bridgeId)) return '';
  const row = (await mirrorRows('bridge_info', 'id', [bridgeId])).find(isRow);
  return textOf(row?.bridge_name);
}

function cacheMembers(doc: MasterDataDoc | null): Partial<MasterMember>[] {
  return doc && Array.isArray(doc.bridgeMembersAll) ? doc.bridgeMembersAll.filter(isRow) : [];
}

/** Number and name of a cache member option: its own fields, else read from its text. */
export function cacheMemberNumberAndName(m: Partial<MasterMember>): { number: string; name: string } {
  const number = textOf(m.memberNumber);
  const name = textOf(m.memberNameLabel);
  if (number || name) return { number, name };
  const parts = textOf(m.text).split('/').map((s) => s.trim());
  if (parts.length >= 3) return { number: parts[1] ?? '', name: parts[2] ?? '' };
  return { number: parts[0] ?? '', name: parts[1] ?? '' };
}

function linkBridgeName(doc: MasterDataDoc | null, bridgeId: unknown): string {
  const links = doc && Array.isArray(doc.projectBridgeLinks) ? doc.projectBridgeLinks : [];
  for (const l of links) {
    if (!isRow(l)) continue;
    if (sameId(l.bridgeId ?? l.bridge_id ?? l.bridge, bridgeId)) return textOf(l.bridgeName ?? l.bridge_name);
  }
  return '';
}

/** "{bridge} / {number} / {name}" of a member, from the mirror, else the master-data cache. */
export async function memberLabelFor(memberId: unknown): Promise<string> {
  const id = idText(memberId);
  if (!id) return '';
  const doc = await hasMirror();
  const row = await mirrorMember(doc, id);
  if (row) {
    const bridgeName = textOf(row.bridge_name) || (await mirrorBridgeName(doc, memberRowBridge(row)));
    return joinMemberLabel(bridgeName, row.member_number, row.member_name);
  }
  const entry = cacheMembers(await readMasterData()).find((m) => sameId(m.value, id));
  return entry ? textOf(entry.text) : '';
}

/** The member was renumbered or renamed since the record was saved (its label says otherwise). */
export async function memberChangedSinceSave(record: OfflineRecord): Promise<boolean> {
  const doc = await hasMirror();
  if (!doc) return false;
  const memberId = idText(record.form.memberId);
  let row = await mirrorMember(doc, memberId);
  if (!row && isPhoneMadeId(memberId)) {
    const mapped = lookupMemberServerId(memberId);
    if (mapped) row = await mirrorMember(doc, mapped);
  }
  if (!row) return false;
  return memberDiffersFromLabel(record.memberLabel, row);
}

/** The bridge (id and name) a record belongs to, from the best source that knows. */
export async function resolveRecordBridge(
  memberId: unknown,
  bridgeId: unknown,
  memberLabel: unknown,
  projectId: unknown,
): Promise<{ bridgeId: string; bridgeLabel: string }> {
  let bridge = idText(bridgeId);
  const id = idText(memberId);
  const candidates = [id];
  if (isPhoneMadeId(id)) {
    const mapped = lookupMemberServerId(id);
    if (mapped) candidates.push(mapped);
  }
  const ids = candidates.filter(Boolean);
  const doc = await hasMirror();
  const cache = await readMasterData();
  const done = (label: string) => ({ bridgeId: bridge, bridgeLabel: label });

  // 1. the mirror's member row
  for (const c of ids) {
    const row = await mirrorMember(doc, c);
    if (!row) continue;
    if (!bridge) bridge = memberRowBridge(row);
    const label = textOf(row.bridge_name) || '';
    if (label) return done(label);
  }
  // 2. the cache's member option
  const option = cacheMembers(cache).find((m) => ids.some((c) => sameId(m.value, c)));
  if (option) {
    if (!bridge) bridge = textOf(option.bridgeId);
    const parts = textOf(option.text).split('/').map((s) => s.trim());
    const label = parts.length >= 3 ? parts[0]! : (await mirrorBridgeName(doc, bridge)) || linkBridgeName(cache, bridge);
    if (label) return done(label);
  }
  // 3. the mirror's bridge row
  if (bridge) {
    const label = await mirrorBridgeName(doc, bridge);
    if (label) return done(label);
  }
  // 4. a member made or edited on the phone, still in the journal
  const journal = doc ? await readJournal() : [];
  for (const entry of journal) {
    if (!isRow(entry) || (entry.op !== OP.createMember && entry.op !== OP.patchMember)) continue;
    const e = entryFields(entry);
    const row = isRow(e.row) ? e.row : undefined;
    const payload = isRow(e.payload) ? e.payload : undefined;
    const entryId = idText(e.id) || idText(row?.id) || idText(payload?.id);
    if (!ids.some((c) => sameId(c, entryId))) continue;
    const label = textOf(row?.bridge_name) || textOf(payload?.bridge_name) || (await mirrorBridgeName(doc, memberRowBridge(row) || memberRowBridge(payload)));
    if (label) return done(label);
  }
  // 5. the label itself, or a member with the same number and name
  const parts = splitLabel(memberLabel);
  let num = '';
  let name = '';
  if (parts.length >= 3) return done(parts[0]!);
  if (parts.length === 2) [num, name] = parts as [string, string];
  else if (parts.length === 1) name = parts[0]!;
  if (num || name) {
    const projectLinks = (cache && Array.isArray(cache.projectBridgeLinks) ? cache.projectBridgeLinks : []).filter(
      (l) => isRow(l) && sameId(l.projectId ?? l.project_id ?? l.project, projectId),
    );
    const allowed = new Set(projectLinks.map((l) => canonicalId(l.bridgeId ?? l.bridge_id ?? l.bridge)));
    const hit = cacheMembers(cache).find((m) => {
      if (allowed.size && !allowed.has(canonicalId(m.bridgeId))) return false;
      const nn = cacheMemberNumberAndName(m);
      return numberNameMatches(num, name, nn.number, nn.name);
    });
    if (hit) {
      if (!bridge) bridge = textOf(hit.bridgeId);
      const p = textOf(hit.text).split('/').map((s) => s.trim());
      const label = p.length >= 3 ? p[0]! : (await mirrorBridgeName(doc, hit.bridgeId)) || linkBridgeName(cache, hit.bridgeId);
      if (label) return done(label);
    } else {
      const rows = doc ? await candidateMembers(bridge, projectId) : [];
      const row = rows.find((r) => isRow(r) && numberNameMatches(num, name, r.member_number, r.member_name));
      if (row) {
        if (!bridge) bridge = memberRowBridge(row);
        const label = textOf(row.bridge_name) || (await mirrorBridgeName(doc, memberRowBridge(row)));
        if (label) return done(label);
      }
    }
  }
  // 6. the mirror's bridge row for a bridge found on the way
  return done(bridge ? await mirrorBridgeName(doc, bridge) : '');
}

/** The mirror's members a record could name: its bridge's, else those of its project's bridges. */
async function candidateMembers(bridgeId: string, projectId: unknown): Promise<MirrorRow[]> {
  if (bridgeId) return mirrorRows('bridge_member_info', 'bridge', [bridgeId]);
  const links = await mirrorRows('project_bridge_info', 'project', [projectId]);
  return mirrorRows('bridge_member_info', 'bridge', links.map((l) => l.bridge));
}

/** The server id of a member made on the phone, looked up on the server by number and name. */
async function lookupServerMember(record: OfflineRecord, mirrorRow: MirrorRow | undefined): Promise<string> {
  const parsed = parseMemberLabel(record.memberLabel);
  const bridgeName = textOf(mirrorRow?.bridge_name) || parsed.bridgeName;
  const number = textOf(mirrorRow?.member_number) || parsed.memberNumber;
  const name = textOf(mirrorRow?.member_name) || parsed.memberName;
  const cache = await readMasterData();
  const links = cache && Array.isArray(cache.projectBridgeLinks) ? cache.projectBridgeLinks : [];
  const link = bridgeName ? links.find((l) => isRow(l) && textOf(l.bridgeName ?? l.bridge_name) === bridgeName) : undefined;
  const bridge = link ? idText(link.bridgeId) || idText(link.bridge_id) || idText(link.bridge) : '';
  const data: Record<string, unknown> = { page: 1, limit: 9999 };
  if (bridge) data.bridge = bridge;
  const env = await sendRequest({ url: API.members, method: 'GET', data, custom: { auth: true, toast: false } });
  const found = envelopeRows(env).find((r) => {
    if (!isRow(r)) return false;
    if (number && textOf(r.member_number) !== number) return false;
    if (name && textOf(r.member_name) !== name) return false;
    return !!(number || name) && !!(textOf(r.member_number) || textOf(r.member_name));
  });
  const id = found ? idText(found.id) : '';
  if (!id) throw new Error(TEXT_MEMBER_NOT_SYNCED);
  return id;
}

// ---- upload of one offline record ----

/** `toast` false: the caller reports a failure itself. */
export function createDiseaseRecord(body: Record<string, unknown>, toast = true): Promise<Envelope> {
  return sendRequest({ url: API.diseases, method: 'POST', data: body, custom: { auth: true, toast } });
}

function updateDiseaseRecord(id: string, body: Record<string, unknown>, toast: boolean): Promise<Envelope> {
  return sendRequest({ url: itemPath(API.diseases, id), method: 'PUT', data: body, custom: { auth: true, toast } });
}

/** What an upload attempt sends of a record: its form and its photo files. */
export function attemptDigest(record: { form: unknown; photos: readonly { localPath?: unknown; originalLocalPath?: unknown }[] }): string {
  return JSON.stringify({ form: record.form, photos: record.photos.map((p) => [textOf(p.localPath), textOf(p.originalLocalPath)]) });
}

const attemptKey = (id: string) => `upload_attempt:${id}`;

export interface RecordUploadOptions {
  /** The caller has just sent the member journal (synchronise all): do not send it again per record. */
  membersSent?: boolean;
  /** False when the caller reports failures itself (a batch reports once, at its end). */
  toast?: boolean;
}

async function hasMemberEntries(): Promise<boolean> {
  const doc = await hasMirror();
  return doc && (await readJournal()).some((e) => isRow(e) && MEMBER_OPS.includes(String(e.op)));
}

export async function uploadOfflineRecord(id: unknown, options: RecordUploadOptions = {}): Promise<void> {
  const key = textOf(id);
  const found = key ? await getOfflineRecord(key) : null;
  if (!found) throw new Error(TEXT_NO_RECORD);
  if (inFlight.has(key)) return;
  // Another account's work waits for that account: it is never sent under this session.
  const owner = await recordOwner(key);
  if (owner && !isOwnedHere(owner.key)) throw new Error(TEXT_HELD_FOR_OWNER(owner.label));
  if (inFlight.has(key)) return;
  // Claimed before the next wait, so a second call arriving meanwhile returns at once too.
  inFlight.add(key);
  try {
    let record = found;
    if (record.status === STATUS_UPLOADING) {
      await updateOfflineRecord(key, { status: STATUS_PENDING, lastError: TEXT_RETRYING });
      record = (await getOfflineRecord(key)) ?? record;
    }
    if (await memberChangedSinceSave(record)) {
      await updateOfflineRecord(key, { status: STATUS_FAILED, lastError: TEXT_MEMBER_CHANGED });
      throw new Error(TEXT_MEMBER_CHANGED);
    }
    if (!readToken()) throw new Error(offlineNoTokenMessage());
    await updateOfflineRecord(key, { status: STATUS_UPLOADING, lastError: '' });
    try {
      await sendRecord(key, record, options);
    } catch (e) {
      const text = mapUploadFailure(uploadErrorText(e));
      log.warn('diseaseRecords', `upload failed: ${text}`);
      await updateOfflineRecord(key, { status: STATUS_FAILED, lastError: text });
      throw new Error(text);
    }
  } finally {
    inFlight.delete(key);
  }
}

async function sendRecord(key: string, record: OfflineRecord, options: RecordUploadOptions): Promise<void> {
  const form: RecordForm = { ...record.form };
  const memberId = idText(form.memberId);
  const phoneMade = isPhoneMadeId(memberId);
  let notedServerId = '';
  let notedRow: MirrorRow | undefined;
  if (phoneMade) {
    notedServerId = lookupMemberServerId(memberId);
    notedRow = await mirrorMember(await hasMirror(), memberId);
  }

  // Members first, so a member made on the phone has its server id.
  let remapMap: Record<string, string> = {};
  if (!options.membersSent && (await hasMemberEntries())) remapMap = (await uploadMemberJournal()).remapMap;

  let photos = record.photos;
  let changed = false;
  const converted = [];
  for (const p of photos) {
    const next = { ...p };
    const shown = await readOfflineImage(String(p.localPath ?? ''));
    if (shown !== p.localPath) {
      next.localPath = shown;
      changed = true;
    }
    if (p.originalLocalPath) {
      const original = await readOfflineImage(String(p.originalLocalPath));
      if (original !== p.originalLocalPath) {
        next.originalLocalPath = original;
        changed = true;
      }
    }
    converted.push(next);
  }
  if (changed) {
    photos = converted;
    await updateOfflineRecord(key, { photos });
  }

  const { displayUrls, originalUrls, sent } = await uploadRecordPhotos(key, photos);
  if (!displayUrls.filter(Boolean).length) throw new Error(TEXT_NO_PHOTO_URL);

  let serverMemberId = memberId;
  if (phoneMade) {
    serverMemberId =
      notedServerId || idText(remapMap[memberId]) || lookupMemberServerId(memberId) || (await lookupServerMember(record, notedRow));
  }
  if (serverMemberId !== memberId) {
    form.memberId = serverMemberId;
    await updateOfflineRecord(key, { form });
  }

  // The record id goes along as a client key: a retry after a lost answer finds the first row.
  const current = (await getOfflineRecord(key)) ?? record;
  const serverId = await createRecordOnce(key, buildDiseasePayload(form, displayUrls, originalUrls, key), attemptDigest(current), {
    toast: options.toast ?? true,
  });
  // Noted before the row goes: the shown photos stay viewable offline from the phone's copy.
  await keepSentPhotos(serverId, sent);
  await deleteOfflineRecord(key);
  await forgetAttempt(key);
}

/**
 * Uploads the record's photos, each file once: the server path of every file that reached the
 * server is stored on its photo item at once (with the local file it came from), so a retry after
 * a failure or a kill sends only the files still missing. A photo whose file changed since (an
 * annotation, a new pick) is sent again.
 */
async function uploadRecordPhotos(
  key: string,
  all: readonly RecordPhoto[],
): Promise<{ displayUrls: string[]; originalUrls: string[]; sent: { localPath: string; serverPath: string }[] }> {
  const photos = all.map((p) => ({ ...p }));
  const sent: { localPath: string; serverPath: string }[] = [];
  const displayUrls: string[] = [];
  const originalUrls: string[] = [];
  const remembered = async (p: RecordPhoto, local: string, pathField: 'uploadedPath' | 'uploadedOriginalPath', fromField: 'uploadedFrom' | 'uploadedOriginalFrom') => {
    const known = textOf(p[pathField]);
    if (known && textOf(p[fromField]) === local) return known;
    const url = await uploadPhotoPath(local);
    p[pathField] = url;
    p[fromField] = local;
    await updateOfflineRecord(key, { photos });
    return url;
  };
  for (const p of photos) {
    const local = textOf(p.localPath);
    if (!local) continue;
    const shown = await remembered(p, local, 'uploadedPath', 'uploadedFrom');
    const original = textOf(p.originalLocalPath);
    displayUrls.push(shown);
    sent.push({ localPath: local, serverPath: shown });
    originalUrls.push(original && original !== local ? await remembered(p, original, 'uploadedOriginalPath', 'uploadedOriginalFrom') : shown);
  }
  return { displayUrls, originalUrls, sent };
}

/**
 * Creates the server record under `clientKey`. A creation whose answer was lost is found again by
 * its key; when that first attempt sent other content (`digest` differs: the form was edited
 * since), the server row is brought up to date before the caller lets go of its copy. Answers
 * the server id.
 */
export async function createRecordOnce(
  clientKey: string,
  body: Record<string, unknown>,
  digest: string,
  { toast = true, noIdText = TEXT_NO_RECORD_ID }: { toast?: boolean; noIdText?: string } = {},
): Promise<string> {
  // The note only serves a later retry: a store that refuses it must not stop this upload.
  const previous = await getSyncMeta(attemptKey(clientKey)).catch(() => '');
  await setSyncMeta(attemptKey(clientKey), digest).catch((e) => log.warn('diseaseRecords', 'upload attempt not noted', errorText(e)));
  const env = await createDiseaseRecord(body, toast);
  const serverId = createdRecordId(env);
  if (!serverId) throw new Error(noIdText);
  if (previous && previous !== digest) {
    const { client_key: _key, ...change } = body;
    await updateDiseaseRecord(serverId, change, toast);
  }
  return serverId;
}

/** The attempt noted for `clientKey` is done with (the record is on the server). */
export async function forgetAttempt(clientKey: string): Promise<void> {
  await setSyncMeta(attemptKey(clientKey), '').catch(() => undefined);
}

// ---- cached records ----

export async function listCachedRecords(): Promise<CachedRecord[]> {
  return (await listCacheRows()).map(cacheRowToRecord);
}

async function getCached(id: unknown): Promise<CachedRecord | null> {
  const key = textOf(id);
  if (!key) return null;
  const row = (await listCacheRows()).find((r) => r.id === key);
  return row ? cacheRowToRecord(row) : null;
}

export interface DirtyRecordSummary {
  id: string;
  projectId: string;
  diseaseTypeId: string;
  bridgeName: string;
  memberNumber: string;
  memberName: string;
  diseaseDesc: string;
  photoCount: number;
  localUpdatedAt: number;
}

export async function listDirtyCachedRecords(): Promise<DirtyRecordSummary[]> {
  return (await listCachedRecords())
    .filter((r) => r.isDirty)
    .sort((a, b) => b.localUpdatedAt - a.localUpdatedAt)
    .map((r) => ({
      id: r.id,
      projectId: r.projectId,
      diseaseTypeId: r.diseaseTypeId,
      bridgeName: r.bridgeName,
      memberNumber: r.memberNumber,
      memberName: r.memberName,
      diseaseDesc: r.diseaseDesc,
      photoCount: countImagePaths(r.diseaseImageRaw),
      localUpdatedAt: r.localUpdatedAt,
    }));
}

export async function getRecordForEdit(id: unknown): Promise<EditableRecordView | null> {
  const key = textOf(id);
  if (!key) return null;
  const doc = await hasMirror();
  if (doc) {
    const row = (await mirrorRows('member_disease_info', 'id', [key])).find(isRow);
    if (!row) return null;
    const cached = cacheRowToRecord(normalizeCacheRow(serverRowToCacheRow(row)));
    if (!idText(row.bridge_id)) {
      const member = await mirrorMember(doc, cached.memberId);
      cached.bridgeId = memberRowBridge(member) || cached.bridgeId;
    }
    return { ...cachedRecordToView(cached), isDirty: false };
  }
  const env = await sendRequest({ url: itemPath(API.diseases, key), method: 'GET', custom: { auth: true, toast: false } });
  if (!isRow(env?.data)) return null;
  const cached = cacheRowToRecord(normalizeCacheRow(serverRowToCacheRow(env.data)));
  return { ...cachedRecordToView(cached, textOf(env.data.disease_severity_label)), isDirty: false };
}

export async function getCachedRecordForEdit(id: unknown): Promise<EditableRecordView | null> {
  const r = await getCached(id);
  return r ? cachedRecordToView(r) : null;
}

export async function cacheRecordForEdit(view: Partial<EditableRecordView> & { id: unknown }): Promise<void> {
  const existing = await getCached(view.id);
  if (existing?.isDirty) return;
  await upsertCacheRow(viewToCacheRow(view));
}

export type CachedEdit = LooseFields<MeasureField | 'diseaseDesc' | 'remark'>;

export async function editCachedRecord(id: unknown, edit: CachedEdit): Promise<boolean> {
  const r = await getCached(id);
  if (!r) return false;
  const next: CachedRecord = {
    ...r,
    diseaseScale: wholeQuantity(edit.diseaseScale),
    diseaseLocation: textOf(edit.diseaseLocation),
    diseaseQuantity: wholeQuantity(edit.diseaseQuantity),
    diseaseQuantity1: decimalQuantity(edit.diseaseQuantity1),
    diseaseQuantity2: decimalQuantity(edit.diseaseQuantity2),
    diseaseQuantity3: decimalQuantity(edit.diseaseQuantity3),
    diseaseDesc: textOf(edit.diseaseDesc),
    diseaseRemark: edit.remark === undefined || edit.remark === null ? r.diseaseRemark : textOf(edit.remark),
    isDirty: true,
    localUpdatedAt: platform().clock.now(),
  };
  await upsertCacheRow(recordToCacheRow(next));
  notifyRecordsChanged();
  return true;
}

/** Sends one dirty cached record; on success the row is clean again. A failure leaves it dirty. */
export async function sendCachedEdit(r: CachedRecord, toast: boolean): Promise<void> {
  await sendRequest({
    url: itemPath(API.diseases, r.id),
    method: 'PUT',
    data: cachedEditBody(r),
    custom: { auth: true, toast },
  });
  // An edit stored while the request was on its way is newer than what was sent: it stays dirty.
  const now = await getCached(r.id);
  const sent = JSON.stringify(cachedEditBody(r));
  if (now && (!now.isDirty || now.localUpdatedAt !== r.localUpdatedAt || JSON.stringify(cachedEditBody(now)) !== sent)) return;
  await upsertCacheRow(recordToCacheRow({ ...r, isDirty: false }));
}

export async function pushCachedRecordEdit(id: unknown): Promise<boolean> {
  const r = await getCached(id);
  if (!r) return false;
  if (!r.isDirty) return true;
  await sendCachedEdit(r, true);
  return true;
}
