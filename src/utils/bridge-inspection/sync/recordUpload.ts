// Sending disease records: the upload of one offline record (its members first, then its photos,
// then the record, created once however often it is retried), and the sending of a cached edit.
import { API, itemPath } from '../../../contract';
import { readToken } from '../../authStore';
import { log } from '../../log';
import { offlineNoTokenMessage } from '../../offlineSession';
import { sendRequest, type Envelope } from '../../request';
import { idText, isPhoneMadeId } from '../rules/ids';
import { getSyncMeta, setSyncMeta, upsertCacheRow } from '../mdLocalDb';
import { hasMirror, lookupMemberServerId, readJournal, type MirrorRow } from '../mirror/fullMirror';
import { readOfflineImage, uploadPhotoPath } from '../photos/fileUpload';
import { keepSentPhotos } from '../photos/collectPhotoFiles';
import { isOwnedHere, recordOwner, TEXT_HELD_FOR_OWNER } from '../workOwner';
import {
  buildDiseasePayload,
  cachedEditBody,
  createdRecordId,
  mapUploadFailure,
  recordToCacheRow,
  STATUS_FAILED,
  STATUS_PENDING,
  STATUS_UPLOADING,
  TEXT_MEMBER_CHANGED,
  TEXT_NO_PHOTO_URL,
  TEXT_NO_RECORD,
  TEXT_NO_RECORD_ID,
  TEXT_RETRYING,
  type CachedRecord,
  type OfflineRecord,
  type RecordForm,
  type RecordPhoto,
} from '../records/diseaseRecordRules';
import { deleteOfflineRecord, getOfflineRecord, updateOfflineRecord } from '../records/offlineRecords';
import { claimUpload, isUploadInFlight, releaseUpload } from '../records/uploadsInFlight';
import { lookupServerMember, memberChangedSinceSave, mirrorMember } from '../records/memberResolution';
import { getCachedRecord } from '../records/cachedEdits';
import { uploadMemberJournal } from './pendingUpload';
import { isMemberEntry } from './syncScope';
import { textOf } from '../../text';
import { errorText, sendFailureText } from '../../errors';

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
  return doc && (await readJournal()).some(isMemberEntry);
}

export async function uploadOfflineRecord(id: unknown, options: RecordUploadOptions = {}): Promise<void> {
  const key = textOf(id);
  const found = key ? await getOfflineRecord(key) : null;
  if (!found) throw new Error(TEXT_NO_RECORD);
  if (isUploadInFlight(key)) return;
  // Another account's work waits for that account: it is never sent under this session.
  const owner = await recordOwner(key);
  if (owner && !isOwnedHere(owner.key)) throw new Error(TEXT_HELD_FOR_OWNER(owner.label));
  // Claimed before the next wait, so a second call arriving meanwhile returns at once too.
  if (!claimUpload(key)) return;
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
      const text = mapUploadFailure(sendFailureText(e));
      log.warn('recordUpload', `upload failed: ${text}`);
      await updateOfflineRecord(key, { status: STATUS_FAILED, lastError: text });
      throw new Error(text);
    }
  } finally {
    releaseUpload(key);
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
  await setSyncMeta(attemptKey(clientKey), digest).catch((e) => log.warn('recordUpload', 'upload attempt not noted', errorText(e)));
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

/** Sends one dirty cached record; on success the row is clean again. A failure leaves it dirty. */
export async function sendCachedEdit(r: CachedRecord, toast: boolean): Promise<void> {
  await sendRequest({
    url: itemPath(API.diseases, r.id),
    method: 'PUT',
    data: cachedEditBody(r),
    custom: { auth: true, toast },
  });
  // An edit stored while the request was on its way is newer than what was sent: it stays dirty.
  const now = await getCachedRecord(r.id);
  const sent = JSON.stringify(cachedEditBody(r));
  if (now && (!now.isDirty || now.localUpdatedAt !== r.localUpdatedAt || JSON.stringify(cachedEditBody(now)) !== sent)) return;
  await upsertCacheRow(recordToCacheRow({ ...r, isDirty: false }));
}

export async function pushCachedRecordEdit(id: unknown): Promise<boolean> {
  const r = await getCachedRecord(id);
  if (!r) return false;
  if (!r.isDirty) return true;
  await sendCachedEdit(r, true);
  return true;
}
