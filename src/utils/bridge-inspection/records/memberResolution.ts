// Member resolution: which member and bridge a record names, read from the best source that knows
// (the mirror, the master-data cache, the unsent journal, the record's own label), and the server
// id of a member made on the phone.
import { API, entryFields } from '../../../contract';
import { sendRequest } from '../../request';
import { canonicalId, idText, isPhoneMadeId, sameId } from '../rules/ids';
import { hasMirror, lookupMemberServerId, mirrorRows, readJournal, type MirrorRow } from '../mirror/fullMirror';
import { OP } from '../mirror/mirrorJournal';
import { masterDataMembers, readMasterData, type MasterDataDoc, type MasterMember } from '../offlineMasterDataCache';
import { envelopeRows } from '../rules/referenceRules';
import { joinMemberLabel, memberDiffersFromLabel, numberNameMatches, parseMemberLabel, splitLabel } from '../rules/memberLabels';
import { memberRowBridge, TEXT_MEMBER_NOT_SYNCED, type OfflineRecord } from './diseaseRecordRules';
import { textOf } from '../../text';
import { isRow } from '../../rows';


/** `mirror`: whether a mirror is stored (asked once by the caller). */
export async function mirrorMember(mirror: boolean, id: unknown): Promise<MirrorRow | undefined> {
  if (!mirror || !idText(id)) return undefined;
  return (await mirrorRows('bridge_member_info', 'id', [id])).find(isRow);
}

async function mirrorBridgeName(mirror: boolean, bridgeId: unknown): Promise<string> {
  if (!mirror || !idText(bridgeId)) return '';
  const row = (await mirrorRows('bridge_info', 'id', [bridgeId])).find(isRow);
  return textOf(row?.bridge_name);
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
  const entry = masterDataMembers(await readMasterData()).find((m) => sameId(m.value, id));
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
  const option = masterDataMembers(cache).find((m) => ids.some((c) => sameId(m.value, c)));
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
    const hit = masterDataMembers(cache).find((m) => {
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
export async function lookupServerMember(record: OfflineRecord, mirrorRow: MirrorRow | undefined): Promise<string> {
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
