// Sends the pending journal to the server: bridge archive edits, bridge photos, member changes.
// Each upload holds the mirror for its whole run (no local edit can slip in between), and drops
// each entry, with its effect on the rows, in one transaction as soon as the server accepted it:
// an upload cut short sends again only what the server had not yet taken.
import { sendRequest } from '../request';
import { changeMirror, mirrorSlot, readJournal, runMirrorExclusive, type JournalEntry, type MirrorDoc, type MirrorOpOptions, type MirrorRow } from './fullMirror';
import { OP, loadForJournal, loadForRemap, remapMemberId, replayJournal } from './mirrorJournal';
import type { MirrorDraft } from './mirrorDraft';
import { keyValues, selectJournal, selectRows } from './mirrorStore';
import { canonicalId, idText, isPhoneMadeId } from './ids';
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

function dropEntry(doc: MirrorDoc, entry: JournalEntry): void {
  const i = doc.localPending.indexOf(entry);
  if (i >= 0) doc.localPending.splice(i, 1);
}

function table(doc: MirrorDoc, name: string): MirrorRow[] {
  if (!Array.isArray(doc.tables[name])) doc.tables[name] = [];
  return doc.tables[name];
}

/** The journal positions of the entries of one kind, in upload order. */
async function positionsOf(op: string): Promise<number[]> {
  return (await selectJournal()).filter((s) => isRow(s.entry) && s.entry.op === op).map((s) => s.seq);
}

/**
 * Changes the mirror for the journal entry at `seq` (as it stands now: a remap may have changed
 * it since it was listed); `fn` is not called when the entry is gone.
 */
function withEntry(seq: number, lease: MirrorOpOptions['lease'], fn: (draft: MirrorDraft, entry: JournalEntry) => void | Promise<void>): Promise<void> {
  return changeMirror(async (draft) => {
    const entry = draft.entryAt(seq);
    if (entry) await fn(draft, entry);
  }, { lease });
}

async function entryAt(seq: number): Promise<JournalEntry | undefined> {
  const hit = (await selectJournal()).find((s) => s.seq === seq);
  return hit && isRow(hit.entry) ? (hit.entry as JournalEntry) : undefined;
}

/** Runs one upload holding the mirror, when there is a mirror and the journal holds work for it. */
function holdingMirror<T>(empty: T, hasWork: (journal: JournalEntry[]) => boolean, work: (lease: MirrorOpOptions['lease']) => Promise<T>): Promise<T> {
  return runMirrorExclusive(async (lease) => {
    if (!(await mirrorSlot())) return empty;
    if (!hasWork(await readJournal())) return empty;
    return work(lease);
  });
}

const hasOp = (op: string) => (journal: JournalEntry[]) => journal.some((e) => isRow(e) && e.op === op);

// ---- bridge archives ----

export function uploadBridgeInfoPatches(): Promise<BridgeInfoUploadResult> {
  return holdingMirror<BridgeInfoUploadResult>({ pending: 0, ok: 0, fail: 0 }, hasOp(OP.patchBridgeInfo), async (lease) => {
    const list = await positionsOf(OP.patchBridgeInfo);
    const result: BridgeInfoUploadResult = { pending: list.length, ok: 0, fail: 0 };
    for (const seq of list) {
      const entry = await entryAt(seq);
      if (!entry) continue;
      const id = idText(entry.id);
      const payload = withoutPhotoFields(isRow(entry.payload) ? { ...entry.payload } : {});
      if (!id) {
        await withEntry(seq, lease, (draft, e) => dropEntry(draft.doc, e));
        continue;
      }
      try {
        await sendRequest({
          url: `${BD}/bridge_info/${encodeURIComponent(id)}/`,
          method: 'PUT',
          data: payload,
          custom: { auth: true, toast: false },
        });
      } catch (e) {
        result.fail += 1;
        const text = uploadErrorText(e);
        if (text) result.lastError = text;
        continue;
      }
      await withEntry(seq, lease, async (draft, e) => {
        for (const r of await draft.load('bridge_info', 'id', [id])) if (isRow(r) && idText(r.id) === id) Object.assign(r, payload);
        dropEntry(draft.doc, e);
      });
      result.ok += 1;
    }
    return result;
  });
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
  return holdingMirror<BridgePhotoUploadResult>({ pending: 0, ok: 0, fail: 0 }, hasOp(OP.patchBridgePhoto), async (lease) => {
    const list = await positionsOf(OP.patchBridgePhoto);
    const result: BridgePhotoUploadResult = { pending: list.length, ok: 0, fail: 0 };
    let stale = 0;
    for (const seq of list) {
      const entry = await entryAt(seq);
      if (!entry) continue;
      const projectId = idText(entry.projectId);
      const bridgeId = idText(entry.bridgeId);
      const linkId = idText(entry.projectBridgeId);
      if (!projectId || !bridgeId || !linkId) {
        await withEntry(seq, lease, (draft, e) => dropEntry(draft.doc, e));
        continue;
      }
      let env;
      try {
        const uploaded = await uploadPayloadPhotos(isRow(entry.payload) ? entry.payload : {});
        stale += uploaded.stale;
        const record = await findPhotoRecord(projectId, bridgeId);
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
      } catch (e) {
        result.fail += 1;
        const text = uploadErrorText(e);
        if (text) result.lastError = text;
        continue;
      }
      const saved = isRow(env.data) ? env.data : null;
      await withEntry(seq, lease, async (draft, e) => {
        if (saved) {
          await draft.load('project_bridge_photo_info', 'link', [linkId]);
          const rows = table(draft.doc, 'project_bridge_photo_info');
          const row = rows.find((r) => isRow(r) && idText(r.project_bridge) === linkId);
          if (row) Object.assign(row, saved);
          else rows.push({ ...saved });
        }
        dropEntry(draft.doc, e);
      });
      result.ok += 1;
    }
    if (stale > 0) result.staleLocalSkipped = stale;
    return result;
  });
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
  return holdingMirror<MemberUploadResult>(empty(), (journal) => journal.length > 0, async (lease) => {
    const result = empty();
    const creates = await positionsOf(OP.createMember);
    const patches = await positionsOf(OP.patchMember);
    const deletes = await positionsOf(OP.deleteMember);
    result.pendingCreate = creates.length;
    result.pendingPatch = patches.length;
    result.pendingDelete = deletes.length;
    const touched = new Set<string>();
    const drop = (seq: number) => withEntry(seq, lease, (draft, e) => dropEntry(draft.doc, e));

    for (const seq of creates) {
      const entry = await entryAt(seq);
      if (!entry) continue;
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
      let serverId: string;
      try {
        serverId = bridge ? await findServerMember(query) : '';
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
      } catch {
        result.fail += 1;
        continue;
      }
      const localId = idText(row.id);
      // Server ids are numbers in the mirror's rows; keep that form.
      const newId = /^\d+$/.test(serverId) ? Number(serverId) : serverId;
      // The entry goes and its id is remapped everywhere in one transaction.
      await withEntry(seq, lease, async (draft, e) => {
        dropEntry(draft.doc, e);
        if (localId) {
          await loadForRemap(draft, localId, newId);
          remapMemberId(draft.doc, localId, newId, result.remapMap);
        }
      });
      result.ok += 1;
      if (localId) result.remapped += 1;
    }

    for (const seq of deletes) {
      const entry = await entryAt(seq);
      if (!entry) continue;
      const row = isRow(entry.row) ? entry.row : undefined;
      const bridge = memberBridge(row);
      if (bridge) touched.add(bridge);
      try {
        let target = idText(entry.id);
        if (isPhoneMadeId(target)) {
          const number = str(row?.member_number);
          if (!bridge || !number) {
            await drop(seq);
            result.ok += 1;
            continue;
          }
          const ref = idText(row?.member);
          const found = (await listServerMembers(bridge)).find(
            (m) => str(m.member_number) === number && (!ref || (idText(m.member) || idText(m.member_id)) === ref),
          );
          if (!found) {
            await drop(seq);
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
      } catch {
        result.fail += 1;
        continue;
      }
      await drop(seq);
      result.ok += 1;
    }

    for (const seq of patches) {
      const entry = await entryAt(seq);
      if (!entry) continue;
      const id = idText(entry.id);
      if (!id) {
        await drop(seq);
        result.fail += 1;
        continue;
      }
      const payload: Row = isRow(entry.payload) ? entry.payload : {};
      const [mirrorRow] = await mirrorRowsById(id);
      const bridge = memberBridge(mirrorRow) || idText(payload.bridge);
      if (bridge) touched.add(bridge);
      try {
        await sendRequest({
          url: `${MEMBER_PATH}${encodeURIComponent(id)}/`,
          method: 'PUT',
          data: payload,
          custom: { auth: true, toast: false },
        });
      } catch {
        result.fail += 1;
        continue;
      }
      await drop(seq);
      result.ok += 1;
    }

    const remaining = (await readJournal()).filter((e) => isRow(e) && MEMBER_OPS.includes(String(e.op)));
    if (options.refreshAllBridges !== false && !remaining.length) {
      const slot = await mirrorSlot();
      if (slot) for (const b of await keyValues(slot, 'bridge_member_info', 'bridge')) touched.add(b);
    }
    // Each bridge's members are replaced by the server's in a transaction of their own, so the
    // refresh never holds more than one bridge's rows.
    for (const bridge of touched) {
      let fresh: Row[];
      try {
        fresh = await listServerMembers(bridge);
      } catch {
        continue; // this bridge keeps its rows
      }
      await changeMirror(async (draft) => {
        const doc = draft.doc;
        await draft.load('bridge_member_info', 'bridge', [bridge]);
        const memberOps = doc.localPending.filter((e) => isRow(e) && MEMBER_OPS.includes(String(e.op)));
        await loadForJournal(draft, memberOps);
        doc.tables.bridge_member_info = [...table(doc, 'bridge_member_info').filter((r) => !(isRow(r) && sameBridge(r, bridge))), ...fresh];
        // Entries the server refused stay in the journal; applied again over the fresh rows,
        // they stay visible too (a member made on the phone does not vanish until it is sent).
        replayJournal({ ...doc, localPending: memberOps });
      }, { lease });
    }
    return result;
  });
}

function sameBridge(row: Row, bridge: string): boolean {
  return canonicalId(memberBridge(row)) === canonicalId(bridge);
}

async function mirrorRowsById(id: string): Promise<Row[]> {
  const slot = await mirrorSlot();
  if (!slot) return [];
  return (await selectRows(slot, 'bridge_member_info', 'id', [id])).map((r) => r.row).filter((r) => isRow(r) && idText(r.id) === id);
}
