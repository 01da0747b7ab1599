// Sends the pending journal to the server: bridge archive edits, bridge photos, member changes.
// Each upload runs as a mirror pass (no local edit can slip in and be overwritten): every change
// the server accepted goes to the mirror through the pass, with its entry leaving the journal.
import { sendRequest } from '../../request';
import { rememberMemberServerId, type JournalEntry, type MirrorDoc, type MirrorRow } from '../mirror/fullMirror';
import { OP, remapMemberId, replayJournal } from '../mirror/mirrorJournal';
import { runMirrorPass, type MirrorPass } from '../mirror/mirrorPass';
import { memberBridgeLookup, memberRowBridge } from '../records/diseaseRecordRules';
import { isMemberEntry, passRefreshScope } from './syncScope';
import { idText, isPhoneMadeId } from '../rules/ids';
import { mediaPath, uploadFile } from '../photos/fileUpload';
import { isUploadedPhotoPath } from '../rules/photoPaths';
import { squeeze } from '../rules/memberLabels';
import { mergePhotoValues, parsePhotoValue, PHOTO_FIELDS, rebasePhotoValue, withoutPhotoFields } from '../photos/bridgePhotoRules';
import { envelopeRows } from '../rules/referenceRules';
import { textOf } from '../../text';
import { isOwnedHere } from '../workOwner';
import { isRow, type Row } from '../../rows';
import { errorText } from '../../errors';
import { progressCounter, sendEach, type UploadControl } from './uploadLoop';
import { API, itemPath, type EntryOf, type JournalOp } from '../../../contract';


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
  /** Bridges whose member changes the server accepted. */
  bridges: string[];
}

const AGAIN_HARMLESS = { resendable: true };

function inPass<T>(empty: T, control: UploadControl, work: (pass: MirrorPass) => Promise<T>): Promise<T> {
  return control.pass ? work(control.pass) : runMirrorPass(empty, work, control.lease);
}

export interface ServerMemberQuery {
  bridgeId?: unknown;
  memberNumber?: unknown;
  memberName?: unknown;
  memberNameFk?: unknown;
}

/** The entries of one kind that this session may send: another account's wait for it. */
function entriesOf<O extends JournalOp>(pass: MirrorPass, op: O): EntryOf<O>[] {
  return pass.journal.filter((e): e is EntryOf<O> => isRow(e) && e.op === op && isOwnedHere(e.owner));
}

function table(doc: MirrorDoc, name: string): MirrorRow[] {
  if (!Array.isArray(doc.tables[name])) doc.tables[name] = [];
  return doc.tables[name];
}

const rowsOf = (doc: MirrorDoc, name: string): MirrorRow[] => (Array.isArray(doc.tables[name]) ? doc.tables[name] : []);

// ---- bridge archives ----

export function uploadBridgeInfoPatches(control: UploadControl = {}): Promise<BridgeInfoUploadResult> {
  return inPass<BridgeInfoUploadResult>(
    { pending: 0, ok: 0, fail: 0 },
    control,
    async (pass) => {
      const list = entriesOf(pass, OP.patchBridgeInfo);
      const tally = await sendEach(list, control, async (entry) => {
        const id = idText(entry.id);
        const payload = withoutPhotoFields(isRow(entry.payload) ? { ...entry.payload } : {});
        if (!id) {
          await pass.accept(null, entry, AGAIN_HARMLESS);
          return 'skipped';
        }
        await sendRequest({
          url: itemPath(API.bridges, id),
          method: 'PUT',
          data: payload,
          custom: { auth: true, toast: false },
        });
        // The same values put again do no harm.
        await pass.accept(
          (doc) => {
            for (const r of table(doc, 'bridge_info')) if (isRow(r) && idText(r.id) === id) Object.assign(r, payload);
          },
          entry,
          AGAIN_HARMLESS,
        );
      });
      return { pending: list.length, ...tally };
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
        const message = errorText(e);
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
      url: API.bridgePhotos,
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

export function uploadBridgePhotoPatches(control: UploadControl = {}): Promise<BridgePhotoUploadResult> {
  return inPass<BridgePhotoUploadResult>(
    { pending: 0, ok: 0, fail: 0 },
    control,
    async (pass) => {
      const list = entriesOf(pass, OP.patchBridgePhoto);
      let stale = 0;
      const tally = await sendEach(list, control, async (entry) => {
        const projectId = idText(entry.projectId);
        const bridgeId = idText(entry.bridgeId);
        const linkId = idText(entry.projectBridgeId);
        if (!projectId || !bridgeId || !linkId) {
          await pass.accept(null, entry, AGAIN_HARMLESS);
          return 'skipped';
        }
        const uploaded = await uploadPayloadPhotos(isRow(entry.payload) ? entry.payload : {});
        stale += uploaded.stale;
        const record = await findPhotoRecord(projectId, bridgeId);
        let env;
        if (record) {
          const body: Row = {
            project_bridge: idText(record.project_bridge) || linkId,
            remark: textOf(record.remark),
          };
          // Entries queued before the phone kept its base can only merge, as they always did.
          const base = isRow(entry.base) ? entry.base : entry.base === null ? {} : undefined;
          for (const f of PHOTO_FIELDS) {
            if (!(f in uploaded.payload)) body[f] = textOf(record[f]);
            else body[f] = base ? rebasePhotoValue(uploaded.payload[f], base[f], record[f]) : mergePhotoValues(uploaded.payload[f], record[f]);
          }
          env = await sendRequest({
            url: itemPath(API.bridgePhotos, idText(record.id)),
            method: 'PUT',
            data: body,
            custom: { auth: true, toast: false },
          });
        } else {
          env = await sendRequest({
            url: API.bridgePhotos,
            method: 'POST',
            data: { ...uploaded.payload, project_bridge: entry.projectBridgeId },
            custom: { auth: true, toast: false },
          });
        }
        const saved = isRow(env.data) ? { ...env.data } : null;
        // Stored at once: sent again, the photos would be uploaded and added a second time.
        await pass.accept((doc) => {
          if (!saved) return;
          const rows = table(doc, 'project_bridge_photo_info');
          const row = rows.find((r) => isRow(r) && idText(r.project_bridge) === linkId);
          if (row) Object.assign(row, saved);
          else rows.push(saved);
        }, entry);
      });
      const result: BridgePhotoUploadResult = { pending: list.length, ...tally };
      if (stale > 0) result.staleLocalSkipped = stale;
      return result;
    },
  );
}

// ---- members ----

async function listServerMembers(bridgeId: string): Promise<Row[]> {
  const env = await sendRequest({
    url: API.members,
    method: 'GET',
    data: { page: 1, limit: 9999, bridge: bridgeId },
    custom: { auth: true, toast: false },
  });
  return envelopeRows(env).filter(isRow);
}

function sameMemberFields(server: Row, sent: Row): boolean {
  return squeeze(server.member_number) === squeeze(sent.member_number) && idText(server.member) === idText(sent.member);
}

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

export type MemberUploadOptions = UploadControl;

/**
 * Sends the member entries of the journal, then reads the members of the bridges this upload
 * changed (and of those its unsent entries touch) from the server, with the unsent entries
 * applied again over them. Other bridges are not read: the cost follows the changes.
 */
export function uploadMemberJournal(options: MemberUploadOptions = {}): Promise<MemberUploadResult> {
  const empty = (): MemberUploadResult => ({
    pendingCreate: 0,
    pendingPatch: 0,
    pendingDelete: 0,
    ok: 0,
    fail: 0,
    remapped: 0,
    remapMap: {},
    bridges: [],
  });
  return inPass(empty(), options, async (pass) => {
    const result = empty();
    const creations = entriesOf(pass, OP.createMember);
    const deletions = entriesOf(pass, OP.deleteMember);
    const patches = entriesOf(pass, OP.patchMember);
    result.pendingCreate = creations.length;
    result.pendingPatch = patches.length;
    result.pendingDelete = deletions.length;
    if (!pass.journal.some(isMemberEntry)) return result;
    // Member id → bridge, built once per pass from the rows the pass read.
    const bridgeOf = memberBridgeLookup(rowsOf(pass.doc, 'bridge_member_info'));
    const done = progressCounter(options, creations.length + deletions.length + patches.length);
    const accepted = new Set<JournalEntry>();
    const changed = new Set<string>();
    // Creations are looked up before they are posted and patches put the same values again, so
    // they may wait for the end of the upload; a removal sent twice fails, so it is stored at once.
    const accept = async (entry: JournalEntry, bridge: string, change: ((doc: MirrorDoc) => void) | null = null) => {
      await pass.accept(change, entry, { resendable: entry.op !== OP.deleteMember });
      accepted.add(entry);
      if (bridge) changed.add(bridge);
    };

    const sent = await sendEach(
      creations,
      options,
      async (entry) => {
        const row: Row = isRow(entry.row) ? entry.row : {};
        const payload: Row = { ...row };
        delete payload.id;
        const bridge = idText(payload.bridge) || memberRowBridge(row);
        const query: ServerMemberQuery = {
          bridgeId: bridge,
          memberNumber: textOf(row.member_number) || textOf(payload.member_number),
          memberName: textOf(row.member_name) || textOf(payload.member_name),
          memberNameFk: idText(row.member) || idText(payload.member),
        };
        let serverId = bridge ? await findServerMember(query) : '';
        if (!serverId) {
          try {
            const env = await sendRequest({ url: API.members, method: 'POST', data: payload, custom: { auth: true, toast: false } });
            serverId = isRow(env.data) ? idText(env.data.id) : '';
            // A repeated creation answers the row its key made first; edits folded into the
            // creation since then still have to reach it.
            if (serverId && isRow(env.data) && !sameMemberFields(env.data, payload)) {
              await sendRequest({
                url: itemPath(API.members, serverId),
                method: 'PUT',
                data: { member: payload.member ?? null, member_number: payload.member_number },
                custom: { auth: true, toast: false },
              });
            }
          } catch (e) {
            // The creation may have landed before the answer was lost: look once more.
            serverId = bridge ? await findServerMember(query) : '';
            if (!serverId) throw e;
          }
        }
        if (!serverId) throw new Error('CREATE_BRIDGE_MEMBER_NO_ID');
        const localId = idText(row.id);
        if (localId) {
          // Known at once, so a record of this member finds its server id even before the mirror is stored.
          rememberMemberServerId(localId, serverId);
          result.remapMap[localId] = serverId;
          result.remapped += 1;
          // Server ids are numbers in the mirror's rows; keep that form.
          const newId = /^\d+$/.test(serverId) ? Number(serverId) : serverId;
          await accept(entry, bridge, (doc) => void remapMemberId(doc, localId, newId));
        } else await accept(entry, bridge);
      },
      done,
    );

    const removed = await sendEach(
      deletions,
      options,
      async (entry) => {
        const row = isRow(entry.row) ? entry.row : undefined;
        const bridge = memberRowBridge(row);
        let target = result.remapMap[idText(entry.id)] ?? idText(entry.id);
        if (isPhoneMadeId(target)) {
          const number = textOf(row?.member_number);
          const ref = idText(row?.member);
          const found =
            bridge && number
              ? (await listServerMembers(bridge)).find(
                  (m) => textOf(m.member_number) === number && (!ref || (idText(m.member) || idText(m.member_id)) === ref),
                )
              : undefined;
          if (!found) {
            await accept(entry, bridge);
            return;
          }
          target = idText(found.id);
        }
        await sendRequest({
          url: itemPath(API.members, target),
          method: 'DELETE',
          custom: { auth: true, toast: false },
        });
        await accept(entry, bridge);
      },
      done,
    );

    const patched = await sendEach(
      patches,
      options,
      async (entry) => {
        // A member made on the phone and sent in this pass is known by its server id now.
        const id = result.remapMap[idText(entry.id)] ?? idText(entry.id);
        if (!id) {
          await accept(entry, '');
          return 'failed';
        }
        const payload: Row = isRow(entry.payload) ? entry.payload : {};
        const bridge = bridgeOf(idText(entry.id)) || idText(payload.bridge);
        await sendRequest({
          url: itemPath(API.members, id),
          method: 'PUT',
          data: payload,
          custom: { auth: true, toast: false },
        });
        // A patch that moves the member changes both bridges.
        await accept(entry, bridge);
        if (idText(payload.bridge)) changed.add(idText(payload.bridge));
      },
      done,
    );
    result.ok = sent.ok + removed.ok + patched.ok;
    result.fail = sent.fail + removed.fail + patched.fail;

    result.bridges = [...changed];
    const remaining = pass.journal.filter((e) => !accepted.has(e));
    const scope = passRefreshScope({ memberBridges: changed, remaining, bridgeOfMember: bridgeOf }).members;
    const fresh = new Map<string, Row[]>();
    for (const bridge of scope) {
      try {
        fresh.set(bridge, await listServerMembers(bridge));
      } catch {
        /* this bridge keeps its rows */
      }
    }
    if (fresh.size) {
      await pass.load('bridge_member_info', 'bridge', [...fresh.keys()]);
      await pass.accept((doc) => replaceBridgeMembers(doc, fresh), undefined, AGAIN_HARMLESS);
    }
    return result;
  });
}

/**
 * The members of the given bridges become the server's; the unsent member entries are applied
 * again over them, so a member made on the phone does not vanish until it is sent.
 */
function replaceBridgeMembers(doc: MirrorDoc, fresh: Map<string, Row[]>): void {
  const others = table(doc, 'bridge_member_info').filter((r) => !(isRow(r) && fresh.has(memberRowBridge(r))));
  doc.tables.bridge_member_info = [...others, ...[...fresh.values()].flat().map((r) => ({ ...r }))];
  replayJournal({ ...doc, localPending: doc.localPending.filter(isMemberEntry) });
}
