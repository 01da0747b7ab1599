// Sends the pending journal to the server: bridge archive edits, bridge photos, member changes.
// Each upload holds the mirror for its whole run (no local edit can slip in and be overwritten),
// works on a copy, drops each entry once the server accepted it and writes the mirror once.
import { sendRequest } from '../request';
import { readMirror, runMirrorExclusive, writeMirror, type JournalEntry, type MirrorDoc, type MirrorRow } from './fullMirror';
import { OP, remapMemberId, replayJournal } from './mirrorJournal';
import { idText, isPhoneMadeId } from './ids';
import { isUploadedPhotoPath, mediaPath, uploadFile } from './fileUpload';
import { mergePhotoValues, parsePhotoValue, PHOTO_FIELDS, withoutPhotoFields } from './bridgePhotoRules';
import { envelopeRows, type Row } from './referenceRules';
import { textOf as str } from '../text';
import { isRow } from '../rows';

const BD = '/api/bridge_detection';
const MEMBER_PATH = `${BD}/bridge_member_info/`;
const PHOTO_PATH = `${BD}/project_bridge_photo_info/`;

export interface BridgeInfoUploadResult {
  pending: number;
  ok: number;
  fail: number;
  lastError?: string;
}

export interface BridgePhotoUploadResult extends BridgeInfoUploadResult {
  staleLocalSkipped?: number;
}

export interface MemberUploadResult {
  pendingCreate: number;
  pendingPatch: number;
  pendingDelete: number;
  ok: number;
  fail: number;
  remapped: number;
  remapMap: Record<string, string>;
}

export interface ServerMemberQuery {
  bridgeId?: unknown;
  memberNumber?: unknown;
  memberName?: unknown;
  memberNameFk?: unknown;
}


/** The text a failure reports: the server's msg, else the host's errMsg, else the message. */
export function uploadErrorText(e: unknown): string {
  if (!e || typeof e !== 'object') return typeof e === 'string' ? e : '';
  const err = e as { data?: { msg?: unknown }; errMsg?: unknown; message?: unknown };
  return str(err.data?.msg) || str(err.errMsg) || str(err.message);
}

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function entriesOf(doc: MirrorDoc, op: string): JournalEntry[] {
  return (Array.isArray(doc.localPending) ? doc.localPending : []).filter((e) => isRow(e) && e.op === op) as JournalEntry[];
}

function dropEntry(doc: MirrorDoc, entry: JournalEntry): void {
  const i = doc.localPending.indexOf(entry);
  if (i >= 0) doc.localPending.splice(i, 1);
}

function table(doc: MirrorDoc, name: string): MirrorRow[] {
  if (!Array.isArray(doc.tables[name])) doc.tables[name] = [];
  return doc.tables[name];
}

/**
 * Runs one upload holding the mirror. `work` changes the copy and answers whether anything
 * changed; the copy is then written (and adopted) within the same turn.
 */
async function withMirrorCopy<T>(
  empty: T,
  hasWork: (doc: MirrorDoc) => boolean,
  work: (doc: MirrorDoc) => Promise<{ result: T; changed: boolean }>,
): Promise<T> {
  return runMirrorExclusive(async (lease) => {
    const current = await readMirror();
    if (!current || !hasWork(current)) return empty;
    const doc = deepCopy(current);
    if (!Array.isArray(doc.localPending)) doc.localPending = [];
    const { result, changed } = await work(doc);
    if (changed) await writeMirror(doc, { lease });
    return result;
  });
}

// ---- bridge archives ----

export function uploadBridgeInfoPatches(): Promise<BridgeInfoUploadResult> {
  return withMirrorCopy<BridgeInfoUploadResult>(
    { pending: 0, ok: 0, fail: 0 },
    (doc) => entriesOf(doc, OP.patchBridgeInfo).length > 0,
    async (doc) => {
      const list = entriesOf(doc, OP.patchBridgeInfo);
      const result: BridgeInfoUploadResult = { pending: list.length, ok: 0, fail: 0 };
      let changed = false;
      for (const entry of list) {
        const id = idText(entry.id);
        const payload = withoutPhotoFields(isRow(entry.payload) ? { ...entry.payload } : {});
        if (!id) {
          dropEntry(doc, entry);
          changed = true;
          continue;
        }
        try {
          await sendRequest({
            url: `${BD}/bridge_info/${encodeURIComponent(id)}/`,
            method: 'PUT',
            data: payload,
            custom: { auth: true, toast: false },
          });
          for (const r of table(doc, 'bridge_info')) if (isRow(r) && idText(r.id) === id) Object.assign(r, payload);
          dropEntry(doc, entry);
          changed = true;
          result.ok += 1;
        } catch (e) {
          result.fail += 1;
          const text = uploadErrorText(e);
          if (text) result.lastError = text;
        }
      }
      return { result, changed };
    },
  );
}

// ---- bridge photos ----

const STALE_MARKERS = [
  '文件不存在',
  '大小为0',
  '无法读取本地',
  '本地照片无效',
  '本地文件无效',
  '已被系统清理',
  '临时文件不可用',
  '写入后大小为0',
  'getfileinfo',
];

/** An upload failure that means the local file is gone (cleaned up by the system). */
export function isStaleLocalFileError(message: string): boolean {
  const m = message.toLowerCase();
  return STALE_MARKERS.some((k) => m.includes(k));
}

/** Uploads the local photos of a payload; answers the payload with server paths and the stale count. */
async function uploadPayloadPhotos(payload: Row): Promise<{ payload: Row; stale: number }> {
  const out: Row = { ...payload };
  let stale = 0;
  for (const field of PHOTO_FIELDS) {
    if (!(field in payload)) continue;
    const paths = parsePhotoValue(payload[field]);
    if (!paths.length) continue;
    const kept: string[] = [];
    for (const p of paths) {
      if (isUploadedPhotoPath(p)) {
        kept.push(mediaPath(p));
        continue;
      }
      let uploaded: string;
      try {
        const res = await uploadFile(p);
        uploaded = mediaPath(String(res.displayUrl || res.file_url || '').replace(/\\/g, '/'));
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (isStaleLocalFileError(message)) {
          stale += 1;
          continue;
        }
        throw e;
      }
      if (!uploaded) throw new Error('桥梁照片上传失败');
      kept.push(uploaded);
    }
    out[field] = kept.join(',');
  }
  return { payload: out, stale };
}

async function findPhotoRecord(projectId: string, bridgeId: string): Promise<Row | null> {
  try {
    const env = await sendRequest({
      url: PHOTO_PATH,
      method: 'GET',
      data: { page: 1, limit: 10, project: projectId, bridge: bridgeId },
      custom: { auth: true, toast: false },
    });
    const first = envelopeRows(env)[0];
    return isRow(first) && idText(first.id) ? first : null;
  } catch {
    return null;
  }
}

export function uploadBridgePhotoPatches(): Promise<BridgePhotoUploadResult> {
  return withMirrorCopy<BridgePhotoUploadResult>(
    { pending: 0, ok: 0, fail: 0 },
    (doc) => entriesOf(doc, OP.patchBridgePhoto).length > 0,
    async (doc) => {
      const list = entriesOf(doc, OP.patchBridgePhoto);
      const result: BridgePhotoUploadResult = { pending: list.length, ok: 0, fail: 0 };
      let stale = 0;
      let changed = false;
      for (const entry of list) {
        const projectId = idText(entry.projectId);
        const bridgeId = idText(entry.bridgeId);
        const linkId = idText(entry.projectBridgeId);
        if (!projectId || !bridgeId || !linkId) {
          dropEntry(doc, entry);
          changed = true;
          continue;
        }
        try {
          const uploaded = await uploadPayloadPhotos(isRow(entry.payload) ? entry.payload : {});
          stale += uploaded.stale;
          const record = await findPhotoRecord(projectId, bridgeId);
          let env;
          if (record) {
            const body: Row = {
              project_bridge: idText(record.project_bridge) || linkId,
              remark: str(record.remark),
            };
            for (const f of PHOTO_FIELDS) body[f] = mergePhotoValues(uploaded.payload[f], record[f]);
            env = await sendRequest({
              url: `${PHOTO_PATH}${encodeURIComponent(idText(record.id))}/`,
              method: 'PUT',
              data: body,
              custom: { auth: true, toast: false },
            });
          } else {
            env = await sendRequest({
              url: PHOTO_PATH,
              method: 'POST',
              data: { ...uploaded.payload, project_bridge: entry.projectBridgeId },
              custom: { auth: true, toast: false },
            });
          }
          if (isRow(env.data)) {
            const rows = table(doc, 'project_bridge_photo_info');
            const row = rows.find((r) => isRow(r) && idText(r.project_bridge) === linkId);
            if (row) Object.assign(row, env.data);
            else rows.push({ ...env.data });
          }
          dropEntry(doc, entry);
          changed = true;
          result.ok += 1;
        } catch (e) {
          result.fail += 1;
          const text = uploadErrorText(e);
          if (text) result.lastError = text;
        }
      }
      if (stale > 0) result.staleLocalSkipped = stale;
      return { result, changed };
    },
  );
}

// ---- members ----

async function listServerMembers(bridgeId: string): Promise<Row[]> {
  const env = await sendRequest({
    url: MEMBER_PATH,
    method: 'GET',
    data: { page: 1, limit: 9999, bridge: bridgeId },
    custom: { auth: true, toast: false },
  });
  return envelopeRows(env).filter(isRow);
}

const squeeze = (v: unknown) => str(v).replace(/\s+/g, '');

/** The server member of a bridge with that number and name (or member-name reference). */
export async function findServerMember(query: ServerMemberQuery): Promise<string> {
  const bridge = idText(query.bridgeId);
  const num = squeeze(query.memberNumber);
  const name = squeeze(query.memberName);
  const ref = idText(query.memberNameFk);
  if (!bridge || (!num && !name && !ref)) return '';
  for (const m of await listServerMembers(bridge)) {
    const mNum = squeeze(m.member_number);
    const mName = squeeze(m.member_name);
    const mRef = idText(m.member) || idText(m.member_id);
    if (num && mNum !== num) continue;
    let match: boolean;
    if (name && mName) match = name === mName;
    else if (ref && mRef) match = ref === mRef;
    else if (num && !name && !ref) match = true;
    else match = !(name && !mName) && !!(num || name) && !!(mNum || mName);
    if (match) return idText(m.id);
  }
  return '';
}

function memberBridge(row: Row | undefined): string {
  if (!row) return '';
  return idText(row.bridge) || idText(row.bridge_id);
}

const MEMBER_OPS: string[] = [OP.createMember, OP.patchMember, OP.deleteMember];

export interface MemberUploadOptions {
  /**
   * Refresh the members of every bridge of the mirror when no member entry remains (default
   * true). A caller that runs the upload many times in one pass (once per record) sets it false
   * after the first run, so the pass costs requests per bridge touched, not per bridge mirrored.
   */
  refreshAllBridges?: boolean;
}

export function uploadMemberJournal(options: MemberUploadOptions = {}): Promise<MemberUploadResult> {
  const empty = (): MemberUploadResult => ({
    pendingCreate: 0,
    pendingPatch: 0,
    pendingDelete: 0,
    ok: 0,
    fail: 0,
    remapped: 0,
    remapMap: {},
  });
  return withMirrorCopy<MemberUploadResult>(
    empty(),
    (doc) => Array.isArray(doc.localPending) && doc.localPending.length > 0,
    async (doc) => {
      const result = empty();
      result.pendingCreate = entriesOf(doc, OP.createMember).length;
      result.pendingPatch = entriesOf(doc, OP.patchMember).length;
      result.pendingDelete = entriesOf(doc, OP.deleteMember).length;
      const touched = new Set<string>();
      let changed = false;

      for (const entry of entriesOf(doc, OP.createMember)) {
        const row: Row = isRow(entry.row) ? entry.row : {};
        const payload: Row = { ...row };
        delete payload.id;
        const bridge = idText(payload.bridge) || memberBridge(row);
        if (bridge) touched.add(bridge);
        const query: ServerMemberQuery = {
          bridgeId: bridge,
          memberNumber: str(row.member_number) || str(payload.member_number),
          memberName: str(row.member_name) || str(payload.member_name),
          memberNameFk: idText(row.member) || idText(payload.member),
        };
        try {
          let serverId = bridge ? await findServerMember(query) : '';
          if (!serverId) {
            try {
              const env = await sendRequest({ url: MEMBER_PATH, method: 'POST', data: payload, custom: { auth: true, toast: false } });
              serverId = isRow(env.data) ? idText(env.data.id) : '';
            } catch (e) {
              // The creation may have landed before the answer was lost: look once more.
              serverId = bridge ? await findServerMember(query) : '';
              if (!serverId) throw e;
            }
          }
          if (!serverId) throw new Error('CREATE_BRIDGE_MEMBER_NO_ID');
          dropEntry(doc, entry);
          changed = true;
          result.ok += 1;
          const localId = idText(row.id);
          if (localId) {
            // Server ids are numbers in the mirror's rows; keep that form.
            remapMemberId(doc, localId, /^\d+$/.test(serverId) ? Number(serverId) : serverId, result.remapMap);
            result.remapped += 1;
          }
        } catch {
          result.fail += 1;
        }
      }

      for (const entry of entriesOf(doc, OP.deleteMember)) {
        const row = isRow(entry.row) ? entry.row : undefined;
        const bridge = memberBridge(row);
        if (bridge) touched.add(bridge);
        try {
          let target = idText(entry.id);
          if (isPhoneMadeId(target)) {
            const number = str(row?.member_number);
            if (!bridge || !number) {
              dropEntry(doc, entry);
              changed = true;
              result.ok += 1;
              continue;
            }
            const ref = idText(row?.member);
            const found = (await listServerMembers(bridge)).find(
              (m) => str(m.member_number) === number && (!ref || (idText(m.member) || idText(m.member_id)) === ref),
            );
            if (!found) {
              dropEntry(doc, entry);
              changed = true;
              result.ok += 1;
              continue;
            }
            target = idText(found.id);
          }
          await sendRequest({
            url: `${MEMBER_PATH}${encodeURIComponent(target)}/`,
            method: 'DELETE',
            custom: { auth: true, toast: false },
          });
          dropEntry(doc, entry);
          changed = true;
          result.ok += 1;
        } catch {
          result.fail += 1;
        }
      }

      for (const entry of entriesOf(doc, OP.patchMember)) {
        const id = idText(entry.id);
        if (!id) {
          dropEntry(doc, entry);
          changed = true;
          result.fail += 1;
          continue;
        }
        const payload: Row = isRow(entry.payload) ? entry.payload : {};
        const mirrorRow = table(doc, 'bridge_member_info').find((r) => isRow(r) && idText(r.id) === id);
        const bridge = memberBridge(mirrorRow) || idText(payload.bridge);
        if (bridge) touched.add(bridge);
        try {
          await sendRequest({
            url: `${MEMBER_PATH}${encodeURIComponent(id)}/`,
            method: 'PUT',
            data: payload,
            custom: { auth: true, toast: false },
          });
          dropEntry(doc, entry);
          changed = true;
          result.ok += 1;
        } catch {
          result.fail += 1;
        }
      }

      if (options.refreshAllBridges !== false && !doc.localPending.some((e) => isRow(e) && MEMBER_OPS.includes(String(e.op)))) {
        for (const r of table(doc, 'bridge_member_info')) {
          const b = isRow(r) ? memberBridge(r) : '';
          if (b) touched.add(b);
        }
      }
      if (touched.size) {
        const fresh = new Map<string, Row[]>();
        for (const bridge of touched) {
          try {
            fresh.set(bridge, await listServerMembers(bridge));
          } catch {
            /* this bridge keeps its rows */
          }
        }
        if (fresh.size) {
          const others = table(doc, 'bridge_member_info').filter((r) => !(isRow(r) && fresh.has(memberBridge(r))));
          const downloaded = [...fresh.values()].flat();
          doc.tables.bridge_member_info = [...others, ...downloaded];
          // Entries the server refused stay in the journal; applied again over the fresh rows,
          // they stay visible too (a member made on the phone does not vanish until it is sent).
          replayJournal({ ...doc, localPending: doc.localPending.filter((e) => isRow(e) && MEMBER_OPS.includes(String(e.op))) });
          changed = true;
        }
      }
      return { result, changed };
    },
  );
}
