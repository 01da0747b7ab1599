// The save and upload flows of the collect screen: store the record on the phone for data
// management, upload it at once, write an edit of a local record back, and synchronise that edit.
// Each flow answers what the screen shows; a failure never leaves half a record behind.
import { platform } from '../../../../platform';
import { log } from '../../../log';
import { isNoAnswerFailure, TEXT_NETWORK_ERROR } from '../../../request';
import { TEXT_SAVE_FAILED } from '../../../texts';
import { uploadPhotoItems, deleteLocalFiles } from '../../../bridge-inspection/photos/fileUpload';
import { isHttpUrl } from '../../../bridge-inspection/rules/photoPaths';
import { collectFilesOf, keepCollectPhoto, keepSentPhotos, removeUnreferencedFiles } from '../../../bridge-inspection/photos/collectPhotoFiles';
import { sentCopyFiles } from '../../../bridge-inspection/photos/sentPhotoCopies';
import { stampPhotos } from '../../../bridge-inspection/photos/photoStamp';
import { pickPositionFields } from '../../../bridge-inspection/rules/position';
import { photoMarks, buildDiseasePayload, type OfflineRecord, type RecordPhoto } from '../../../bridge-inspection/records/diseaseRecordRules';
import { isStorageFullError, TEXT_STORAGE_FULL } from '../../../storageFull';
import { lookupMemberServerId } from '../../../bridge-inspection/mirror/fullMirror';
import { isPhoneMadeId } from '../../../bridge-inspection/rules/ids';
import { uploadMemberJournal } from '../../../bridge-inspection/sync/pendingUpload';
import { refreshAfterRecordUpload } from '../../../bridge-inspection/sync/syncAll';
import { notePendingWork } from '../../../bridge-inspection/sync/autoSync';
import { attemptDigest, createRecordOnce, forgetAttempt, pushCachedRecordEdit, uploadOfflineRecord } from '../../../bridge-inspection/sync/recordUpload';
import { editCachedRecord } from '../../../bridge-inspection/records/cachedEdits';
import { getOfflineRecord, saveOfflineRecord, updateOfflineRecord } from '../../../bridge-inspection/records/offlineRecords';
import { resolveRecordBridge } from '../../../bridge-inspection/records/memberResolution';
import { storedRecordForm, type CollectMode, type CollectRecordForm, type FullLocationForm, type MainMemberOption, type MemberOption } from './index';
import { splitLabel } from '../../../bridge-inspection/rules/memberLabels';
import type { BridgeMemberOption, DiseaseTypeOption, ProjectOption } from '../../../bridge-inspection/bridges/referenceLookups';
import { textOf } from '../../../text';
import { errorText } from '../../../errors';

export const TEXT_NO_PHOTO = '请拍摄病害照片';
export const TEXT_COPY_NEEDS_PHOTO = '复制新增须重新拍摄病害照片';
export const TEXT_SAVED_FOR_DATA_MGMT = '已保存到数据管理';
export const TEXT_MEMBER_NOT_UPLOADED = '构件尚未同步到服务器，请先同步构件信息后再重试病害上传';
export const TEXT_PHOTO_UPLOAD_FAILED = '照片上传失败';
export const TEXT_NO_SERVER_ID = '上传结果异常：服务器未返回病害记录ID';
export const TEXT_UPLOADED = '上传成功';
export const TEXT_UPLOAD_FAILED = '上传失败';
export const TEXT_NEXT_NEEDS_SAVE = '请先保存或上传当前记录后再点「下一个」';
export const NEXT_CONFIRM_TITLE = '未保存的修改';
export const TEXT_NEXT_CONFIRM = '当前表单尚未保存/上传，继续将丢弃未保存内容并按上一条记录复制。是否继续？';
export const TEXT_COPIED = '已复制上一条，请重新拍摄照片';
export const TEXT_COPY_FAILED = '复制失败，请稍后重试';
export const TEXT_SAVED_LOCAL = '已保存到本地';
export const TEXT_SYNC_SUCCEEDED = '同步成功';
export const TEXT_SYNC_FAILED = '同步失败';
export const TEXT_OFFLINE_HINT = '网络不可用，可先「保存到数据管理」，联网后再同步';
export { TEXT_STORAGE_FULL };


export interface CollectPhoto {
  key: string;
  localPath: string;
  originalLocalPath?: string;
  status?: string;
  [field: string]: unknown;
}

export function isRemotePhoto(p: CollectPhoto): boolean {
  return p.status === 'remote' || isHttpUrl(textOf(p.localPath));
}

/** The photo rules of the two new-record flows, tested after validation. */
export function photoProblem(photos: CollectPhoto[], mode: CollectMode): string {
  if (!photos.some((p) => textOf(p.localPath))) return TEXT_NO_PHOTO;
  if (mode === 'copy' && !photos.some((p) => textOf(p.localPath) && !isRemotePhoto(p))) return TEXT_COPY_NEEDS_PHOTO;
  return '';
}

/** The form holds something "下一个" would throw away. */
export function formHasContent(form: CollectRecordForm, photos: CollectPhoto[]): boolean {
  return photos.length > 0 || [form.memberId, form.diseaseTypeId, form.diseaseLocation, form.diseaseDescription].some((v) => !!textOf(v));
}

/**
 * Photos as stored in an offline record: local files made lasting, remote ones kept as they are.
 * A path named twice (a photo put back to its original shows the original) is kept once and
 * stored twice, so both names point at the one file.
 */
export async function preparePhotos(photos: CollectPhoto[]): Promise<RecordPhoto[]> {
  const out: RecordPhoto[] = [];
  const kept = new Map<string, string>();
  const keep = async (path: string) => {
    if (!kept.has(path)) kept.set(path, await keepCollectPhoto(path));
    return kept.get(path)!;
  };
  for (const p of photos) {
    const path = textOf(p.localPath);
    if (!path) continue;
    const original = textOf(p.originalLocalPath);
    if (isRemotePhoto(p)) {
      out.push({ key: p.key, localPath: path, ...(original ? { originalLocalPath: original } : {}), status: 'remote' });
      continue;
    }
    const keptShown = await keep(path);
    const keptOriginal = original ? await keep(original) : '';
    out.push({
      key: p.key,
      localPath: keptShown,
      ...(keptOriginal ? { originalLocalPath: keptOriginal } : {}),
      status: textOf(p.status) || 'local',
      ...photoMarks(p),
    });
  }
  return out;
}

/** Every local file of the photos (display and original), each once. */
export function localPhotoFiles(photos: CollectPhoto[]): string[] {
  const seen = new Set<string>();
  for (const p of photos) {
    for (const path of [textOf(p.localPath), textOf(p.originalLocalPath)]) if (path && !isHttpUrl(path)) seen.add(path);
  }
  return [...seen];
}

/** "omd-" + time + "-" + up to 8 base-36 characters. */
export function newOfflineRecordId(): string {
  const bytes = platform().crypto.randomBytes(8);
  const tail = Array.from(bytes, (b) => (b % 36).toString(36)).join('');
  return `omd-${platform().clock.now()}-${tail}`;
}

export interface LabelSources {
  projects: ProjectOption[];
  diseaseTypes: DiseaseTypeOption[];
  rows: BridgeMemberOption[];
  memberOptions: MemberOption[];
  mainOptions: MainMemberOption[];
  /** Number and name of the last pick in the picker or the add-member dialog. */
  pickedNumber: string;
  pickedName: string;
  bridgeId: string;
}

/** The member's label, without the bridge. */
export function memberLabelOf(memberId: string, s: LabelSources): string {
  const id = textOf(memberId);
  if (!id) return '';
  const main = s.mainOptions.find((o) => o.value === id);
  const label = [textOf(main?.memberNo) || s.pickedNumber, textOf(main?.memberName) || s.pickedName].map(textOf).filter(Boolean).join(' / ');
  if (label) return label;
  const opt = s.memberOptions.find((o) => o.value === id);
  if (opt && textOf(opt.text) && opt.text !== id) return textOf(opt.text);
  const row = s.rows.find((r) => r.value === id);
  return splitLabel(row?.text).slice(-2).join(' / ') || id;
}

export function withBridgeLabel(label: string, bridgeLabel: string): string {
  const b = textOf(bridgeLabel);
  if (!b || !label) return label || b;
  return label.startsWith(`${b} /`) ? label : `${b} / ${label}`;
}

export interface FlowInput {
  form: CollectRecordForm;
  location: FullLocationForm;
  photos: CollectPhoto[];
  labels: LabelSources;
  /** "立即上传" sends it as the client key: the same form keeps it until it succeeds. */
  clientKey?: string;
  /** Every photo file the form has held; those the saved record does not name are removed after the save. */
  heldFiles?: string[];
}

/** The labels and bridge an offline record carries beside its form. */
async function recordLabels(input: FlowInput) {
  const { form, labels } = input;
  const base = memberLabelOf(form.memberId, labels);
  const bridge = await resolveRecordBridge(form.memberId, labels.bridgeId, base, form.projectId);
  return {
    projectLabel: labels.projects.find((p) => p.value === textOf(form.projectId))?.text || textOf(form.projectId),
    bridgeLabel: bridge.bridgeLabel,
    bridgeId: bridge.bridgeId,
    memberLabel: base ? withBridgeLabel(base, bridge.bridgeLabel) : '',
    diseaseTypeLabel: labels.diseaseTypes.find((t) => t.value === textOf(form.diseaseTypeId))?.text || textOf(form.diseaseTypeId),
  };
}

/**
 * The input with its photos stamped (when the setting is on) with the record's bridge, member and
 * position; the display files the stamped ones replace join the files released after the save.
 */
async function withStampedPhotos(input: FlowInput, bridgeLabel: string): Promise<FlowInput> {
  const { photos, replaced } = await stampPhotos(input.photos, {
    bridge: bridgeLabel,
    member: memberLabelOf(input.form.memberId, input.labels),
    position: pickPositionFields(input.form),
  });
  return replaced.length || photos !== input.photos ? { ...input, photos, heldFiles: [...(input.heldFiles ?? []), ...replaced] } : input;
}

export interface FlowResult {
  ok: boolean;
  message: string;
  /** The failure was the network's: the screen shows the message with the hint to save locally. */
  network?: boolean;
  /** The stored or created record's id. */
  id?: string;
  photos?: RecordPhoto[];
}

/** The text of a save that did not persist. */
export function saveFailureText(e: unknown): string {
  if (!isStorageFullError(e)) return TEXT_SAVE_FAILED;
  // Worded by the store, with the free space; a raw form of it gets the one message.
  const m = e instanceof Error ? e.message : '';
  return m.startsWith('本机存储空间不足') ? m : TEXT_STORAGE_FULL;
}

/** Once a save committed: the files the form held that no record or draft names any more. */
async function releaseFiles(files: Iterable<string>): Promise<void> {
  await removeUnreferencedFiles(files).catch((e) => log.warn('collect', 'photo clean-up failed', errorText(e)));
}

/** "保存到数据管理": the record stored as a pending offline record. */
export async function saveToDataManagement(given: FlowInput): Promise<FlowResult> {
  try {
    const labels = await recordLabels(given);
    const input = await withStampedPhotos(given, labels.bridgeLabel);
    const photos = await preparePhotos(input.photos);
    const record: OfflineRecord = {
      // The form's key: a draft restored after a save that did commit (a reload during "保存中…")
      // saves onto the same record instead of making a second one.
      id: input.clientKey || newOfflineRecordId(),
      createdAt: platform().clock.now(),
      status: 'pending',
      form: storedRecordForm(input.form, input.location),
      ...labels,
      photos,
    };
    await saveOfflineRecord(record);
    notePendingWork();
    await releaseFiles(input.heldFiles ?? []);
    return { ok: true, message: TEXT_SAVED_FOR_DATA_MGMT, id: record.id };
  } catch (e) {
    log.warn('collect', 'save offline queue', errorText(e));
    return { ok: false, message: saveFailureText(e) };
  }
}

/** The server id of the record member; phone-made members are uploaded first. */
export async function serverMemberId(memberId: string): Promise<string> {
  const id = textOf(memberId);
  if (!isPhoneMadeId(id)) return id;
  const result = await uploadMemberJournal();
  const mapped = textOf(result.remapMap?.[id]) || lookupMemberServerId(id);
  if (!mapped || isPhoneMadeId(mapped)) throw new Error(TEXT_MEMBER_NOT_UPLOADED);
  return mapped;
}

/** "立即上传": photos, then the record, straight to the server; nothing is queued on the phone. */
export async function uploadNow(given: FlowInput): Promise<FlowResult> {
  const offline = { ok: false, network: true, message: `${TEXT_NETWORK_ERROR}\n${TEXT_OFFLINE_HINT}` };
  if (!platform().network.isConnected()) return offline;
  try {
    const labels = await recordLabels(given);
    const input = await withStampedPhotos(given, labels.bridgeLabel);
    const member = await serverMemberId(input.form.memberId);
    const items = input.photos.filter((p) => textOf(p.localPath));
    const { displayUrls, originalUrls } = await uploadPhotoItems(items);
    if (!displayUrls.filter(Boolean).length) return { ok: false, message: TEXT_PHOTO_UPLOAD_FAILED };
    const clientKey = input.clientKey || newOfflineRecordId();
    const body = buildDiseasePayload({ ...input.form, memberId: member }, displayUrls, originalUrls, clientKey);
    // The flow reports its own failure (toast off): the request's generic dialog would sit under it.
    // A form changed after a lost answer updates the row that answer was about.
    const id = await createRecordOnce(clientKey, body, attemptDigest({ form: input.form, photos: items }), {
      toast: false,
      noIdText: TEXT_NO_SERVER_ID,
    });
    await forgetAttempt(clientKey);
    await refreshAfterRecordUpload(labels.bridgeId).catch((e) => log.warn('collect', 'refresh after upload failed', errorText(e)));
    // The shown photos stay as sent copies (viewable offline); the rest of the form's files go.
    await keepSentPhotos(id, items.map((p, i) => ({ localPath: textOf(p.localPath), serverPath: displayUrls[i] ?? '' })));
    const kept = sentCopyFiles();
    await deleteLocalFiles(localPhotoFiles(input.photos).filter((f) => !kept.has(f))).catch(() => undefined);
    await releaseFiles(input.heldFiles ?? []);
    return { ok: true, message: TEXT_UPLOADED, id };
  } catch (e) {
    const message = e instanceof Error ? e.message : textOf((e as { errMsg?: unknown })?.errMsg);
    log.warn('collect', 'upload now failed', message);
    if (isNoAnswerFailure(e)) return offline;
    const serverText = textOf((e as { data?: { msg?: unknown } })?.data?.msg);
    return { ok: false, message: serverText || message || TEXT_UPLOAD_FAILED };
  }
}

/** "保存修改到本地" of an offline record or of a phone-made cached record. */
export async function saveEditLocally(editId: string, given: FlowInput): Promise<FlowResult> {
  try {
    if (editId.startsWith('omd-')) {
      const before = collectFilesOf((await getOfflineRecord(editId))?.photos);
      const labels = await recordLabels(given);
      const input = await withStampedPhotos(given, labels.bridgeLabel);
      const photos = await preparePhotos(input.photos);
      await updateOfflineRecord(editId, {
        form: storedRecordForm(input.form, input.location),
        ...labels,
        photos,
        status: 'pending',
        lastError: undefined,
      });
      // Only now, with the record committed, may the files it no longer names go.
      await releaseFiles([...before, ...(input.heldFiles ?? [])]);
      return { ok: true, message: TEXT_SAVED_LOCAL, id: editId, photos: photos.map((p) => ({ ...p, status: 'local' })) };
    }
    const f = given.form;
    const ok = await editCachedRecord(editId, {
      diseaseScale: f.diseaseScale,
      diseaseLocation: f.diseaseLocation,
      diseaseQuantity: f.diseaseQuantity,
      diseaseQuantity1: f.diseaseQuantity1,
      diseaseQuantity2: f.diseaseQuantity2,
      diseaseQuantity3: f.diseaseQuantity3,
      diseaseDesc: f.diseaseDescription,
      remark: f.remark,
    });
    return ok ? { ok: true, message: TEXT_SAVED_LOCAL, id: editId } : { ok: false, message: TEXT_SAVE_FAILED };
  } catch (e) {
    log.warn('collect', 'save edit failed', errorText(e));
    return { ok: false, message: saveFailureText(e) };
  }
}

/** "同步修改": the local save first, then the upload of that one record. */
export async function syncEdit(editId: string, input: FlowInput): Promise<FlowResult> {
  try {
    const saved = await saveEditLocally(editId, input);
    if (!saved.ok) return { ok: false, message: saved.message };
    if (editId.startsWith('omd-')) {
      // Read before the upload, which removes the record once the server has it.
      const bridgeId = (await getOfflineRecord(editId))?.bridgeId;
      await uploadOfflineRecord(editId);
      await refreshAfterRecordUpload(bridgeId).catch((e) => log.warn('collect', 'refresh after sync failed', errorText(e)));
    } else if (!(await pushCachedRecordEdit(editId))) return { ok: false, message: TEXT_SYNC_FAILED, photos: saved.photos };
    return { ok: true, message: TEXT_SYNC_SUCCEEDED, photos: saved.photos };
  } catch (e) {
    log.warn('collect', 'sync edit failed', errorText(e));
    return { ok: false, message: TEXT_SYNC_FAILED };
  }
}
