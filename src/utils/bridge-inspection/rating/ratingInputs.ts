// What the rating of one bridge needs, read from what the phone holds (offline too): the
// bridge's members (mirror, master-data cache or server), every current record of the bridge in
// the project (mirror or server rows, edited cached records over them, records made on the
// phone), the severity rows for the deductions and the bridge type for the structure family.
import { sendRequest } from '../../request';
import { checkNetworkOnline } from '../../offlineSession';
import { textOf } from '../../text';
import { isRow } from '../../rows';
import { canonicalId, idText, refId } from '../rules/ids';
import { hasMirror, lookupMemberServerId, mirrorRowsDirectOrVia, readMemberIdMap, type MirrorRow } from '../mirror/fullMirror';
import { isMasterDataReady, readMasterData } from '../offlineMasterDataCache';
import { listBridgeMembers } from '../bridges/bridgeMembers';
import { getBridgeArchive } from '../bridges/bridgeArchive';
import { classifyPart } from '../rules/partRules';
import { fetchBridgeTypeOptions, fetchDiseaseTypeOptions, fetchSeverityOptions, offlineWithCache } from '../bridges/referenceLookups';
import type { DiseaseTypeOption, SeverityOption } from '../rules/referenceRules';
import { listCachedRecords } from '../records/cachedEdits';
import { listOfflineRecords } from '../records/offlineRecords';
import { STATUS_SYNCED } from '../records/diseaseRecordRules';
import { structureFamilyOf, tableDeduction, type RatedPart, type StructureFamily } from './rateBridge';
import { API } from '../../../contract';

export interface RatingMember {
  id: string;
  number: string;
  name: string;
  part: string;
  component: string;
}

/** Where a record comes from, as the records list labels it. */
export type RecordSource = 'server' | 'edited' | 'phone';

export interface RatingRecord {
  id: string;
  memberId: string;
  source: RecordSource;
  diseaseTypeId: string;
  diseaseTypeText: string;
  severityId: string;
  /** The standard code the record's type is grouped by on its member. */
  typeKey: string;
  scale: number | null;
  /** Null when the record cannot be scored (no scale, or no deduction known for it). */
  deduction: number | null;
  /** The deduction came from the standard's table: the severity row had none. */
  deductionFromTable: boolean;
  description: string;
  location: string;
}

export interface RatingInputs {
  bridgeTypeName: string;
  /** The family the bridge type names; null when the type is unknown or says none. */
  typeFamily: StructureFamily | null;
  members: RatingMember[];
  records: RatingRecord[];
  /** Records whose member is not in the bridge's inventory. */
  strayRecords: number;
  /** Server records could not be read (offline without a mirror): only the phone's copies count. */
  serverRecordsMissing: boolean;
}

const RATED: readonly string[] = ['上部结构', '下部结构', '桥面系'];

export function ratedPartOf(part: string): RatedPart | null {
  return RATED.includes(part) ? (part as RatedPart) : null;
}

function toMember(row: MirrorRow): RatingMember {
  return {
    id: canonicalId(row.id),
    number: textOf(row.member_number),
    name: textOf(row.member_name),
    part: classifyPart(row.part_name),
    component: textOf(row.component_name),
  };
}

async function bridgeTypeName(bridgeId: string): Promise<string> {
  try {
    const archive = await getBridgeArchive(bridgeId);
    if (textOf(archive.bridgeTypeName)) return textOf(archive.bridgeTypeName);
    const typeId = idText(refId(archive.bridgeType));
    if (!typeId) return '';
    const types = await fetchBridgeTypeOptions();
    return textOf(types.find((t) => idText(t.id) === typeId)?.name);
  } catch {
    return '';
  }
}

async function severities(): Promise<SeverityOption[]> {
  if (!(await hasMirror()) && (await offlineWithCache())) return cachedList<SeverityOption>('diseaseSeverities');
  try {
    return await fetchSeverityOptions();
  } catch {
    return cachedList<SeverityOption>('diseaseSeverities');
  }
}

async function diseaseTypes(): Promise<DiseaseTypeOption[]> {
  if (!(await hasMirror()) && (await offlineWithCache())) return cachedList<DiseaseTypeOption>('diseaseTypes');
  try {
    return await fetchDiseaseTypeOptions();
  } catch {
    return cachedList<DiseaseTypeOption>('diseaseTypes');
  }
}

async function cachedList<T>(key: 'diseaseSeverities' | 'diseaseTypes'): Promise<T[]> {
  const doc = await readMasterData();
  const list = doc?.[key];
  return (Array.isArray(list) ? list.filter(isRow) : []) as T[];
}

interface RawRecord {
  id: string;
  memberId: string;
  source: RecordSource;
  diseaseTypeId: string;
  severityId: string;
  description: string;
  location: string;
}

function fromServerRow(r: MirrorRow): RawRecord {
  return {
    id: canonicalId(r.id),
    memberId: canonicalId(idText(r.member_id) || idText(refId(r.member))),
    source: 'server',
    diseaseTypeId: idText(refId(r.disease_type)),
    severityId: idText(refId(r.disease_severity)),
    description: textOf(r.disease_description),
    location: textOf(r.disease_location),
  };
}

/**
 * The project's records that can be on the bridge (on its members they are kept later): the
 * mirror's, else the server's when online; null when neither can be read.
 */
async function serverRecords(projectId: string, bridgeId: string): Promise<RawRecord[] | null> {
  const ofProject = (rows: MirrorRow[]) => rows.filter((r) => isRow(r) && idText(r.project) === projectId).map(fromServerRow);
  if (await hasMirror()) {
    // The records list reads the bridge's rows by this same query: the rating tapped from it finds them read.
    return ofProject(
      await mirrorRowsDirectOrVia('member_disease_info', 'bridge', bridgeId, { via: 'member', table: 'bridge_member_info', by: 'bridge' }),
    );
  }
  if ((await isMasterDataReady()) && !(await checkNetworkOnline())) return null;
  try {
    const env = await sendRequest({
      url: API.diseases,
      method: 'GET',
      data: { page: 1, limit: 9999, project: projectId },
      custom: { auth: true, toast: false },
    });
    return ofProject(Array.isArray(env?.data) ? env.data : []);
  } catch {
    return null;
  }
}

/** Every current record of the bridge in the project: server or mirror rows, edits over them, then the phone's own. */
interface RecordSources {
  server: RawRecord[] | null;
  cached: Awaited<ReturnType<typeof listCachedRecords>>;
  offline: Awaited<ReturnType<typeof listOfflineRecords>>;
  mirror: boolean;
}

async function recordSources(projectId: string, bridgeId: string): Promise<RecordSources> {
  const [server, cached, offline, mirror] = await Promise.all([serverRecords(projectId, bridgeId), listCachedRecords(), listOfflineRecords(), hasMirror()]);
  return { server, cached, offline, mirror };
}

function currentRecords(
  projectId: string,
  bridgeId: string,
  memberIds: Set<string>,
  { server, cached, offline, mirror }: RecordSources,
): { records: RawRecord[]; stray: number; serverMissing: boolean } {
  const byId = new Map<string, RawRecord>();
  for (const r of server ?? []) byId.set(r.id, r);
  for (const c of cached) {
    if (idText(c.projectId) !== projectId) continue;
    const id = canonicalId(c.id);
    // Without the server's list the phone's copy of a server record is the one there is.
    if (!c.isDirty && (server !== null || byId.has(id))) continue;
    byId.set(id, {
      id,
      memberId: canonicalId(c.memberId) || byId.get(id)?.memberId || '',
      source: c.isDirty ? 'edited' : 'server',
      diseaseTypeId: idText(c.diseaseTypeId) || byId.get(id)?.diseaseTypeId || '',
      severityId: c.diseaseScale === null ? byId.get(id)?.severityId ?? '' : idText(c.diseaseScale),
      description: textOf(c.diseaseDesc),
      location: textOf(c.diseaseLocation),
    });
  }
  // A phone-made member id stands for its server id once that is known, and the other way round.
  const serverIdOf = (id: string) => canonicalId(lookupMemberServerId(id)) || id;
  const localIds = new Map(Object.entries(readMemberIdMap()).map(([local, srv]) => [canonicalId(srv), canonicalId(local)]));
  const inBridge = (id: string) => memberIds.has(id) || memberIds.has(serverIdOf(id)) || memberIds.has(localIds.get(id) ?? '');
  const memberOf = (id: string) => (memberIds.has(id) ? id : memberIds.has(serverIdOf(id)) ? serverIdOf(id) : localIds.get(id) ?? id);
  let stray = 0;
  const records: RawRecord[] = [];
  for (const r of byId.values()) {
    if (inBridge(r.memberId)) records.push({ ...r, memberId: memberOf(r.memberId) });
  }
  for (const o of offline) {
    if (idText(o.form?.projectId) !== projectId) continue;
    // A sent record is the server's now, unless the server's list could not be read.
    if (o.status === STATUS_SYNCED && (mirror || server !== null)) continue;
    const memberId = canonicalId(o.form?.memberId);
    if (!inBridge(memberId)) {
      if (canonicalId(o.bridgeId) === bridgeId) stray += 1;
      continue;
    }
    records.push({
      id: o.id,
      memberId: memberOf(memberId),
      source: 'phone',
      diseaseTypeId: idText(o.form?.diseaseTypeId),
      severityId: idText(o.form?.diseaseScale),
      description: textOf(o.form?.diseaseDescription),
      location: textOf(o.form?.diseaseLocation),
    });
  }
  return { records, stray, serverMissing: server === null && !mirror };
}

/** The highest scale of every standard code among the severity rows. */
function highestScales(rows: readonly SeverityOption[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of rows) {
    const code = textOf(s.standardDeficiencyCode).toUpperCase();
    const scale = Number(s.scale);
    if (!code || !Number.isFinite(scale)) continue;
    out.set(code, Math.max(out.get(code) ?? -Infinity, scale));
  }
  return out;
}

/** A record's deduction: its severity row's points, else the standard's table by the type's highest scale. */
export function scoreRecords(
  raw: readonly Omit<RatingRecord, 'typeKey' | 'scale' | 'deduction' | 'deductionFromTable' | 'diseaseTypeText'>[],
  severityRows: readonly SeverityOption[],
  types: readonly DiseaseTypeOption[],
): RatingRecord[] {
  const byId = new Map(severityRows.map((s) => [idText(s.value), s]));
  const typeById = new Map(types.map((t) => [idText(t.value), t]));
  const highest = highestScales(severityRows);
  return raw.map((r) => {
    const sev = r.severityId ? byId.get(r.severityId) : undefined;
    const type = typeById.get(r.diseaseTypeId);
    const code = textOf(sev?.standardDeficiencyCode).toUpperCase() || textOf(type?.standardDiseaseCode).toUpperCase();
    const scale = sev && Number.isFinite(Number(sev.scale)) ? Number(sev.scale) : null;
    const points = textOf(sev?.deductionPoints);
    let deduction: number | null = null;
    let fromTable = false;
    if (sev && points !== '' && Number.isFinite(Number(points))) deduction = Number(points);
    else if (sev && scale !== null) {
      deduction = tableDeduction(scale, highest.get(code) ?? NaN);
      fromTable = deduction !== null;
    }
    return {
      ...r,
      diseaseTypeText: textOf(type?.text),
      typeKey: code || `type:${r.diseaseTypeId}`,
      scale,
      deduction,
      deductionFromTable: fromTable,
    };
  });
}

/** Everything the rating of one bridge in one project reads from the phone. */
export async function loadRatingInputs(projectId: unknown, bridgeId: unknown): Promise<RatingInputs> {
  const project = idText(projectId);
  const bridge = canonicalId(bridgeId);
  const [memberRows, typeName, severityRows, types, sources] = await Promise.all([
    listBridgeMembers(bridge).catch(() => [] as MirrorRow[]),
    bridgeTypeName(bridge),
    severities(),
    diseaseTypes(),
    recordSources(project, bridge),
  ]);
  const members = memberRows.filter(isRow).map(toMember).filter((m) => m.id);
  const { records, stray, serverMissing } = currentRecords(project, bridge, new Set(members.map((m) => m.id)), sources);
  return {
    bridgeTypeName: typeName,
    typeFamily: structureFamilyOf(typeName),
    members,
    records: scoreRecords(records, severityRows, types),
    strayRecords: stray,
    serverRecordsMissing: serverMissing,
  };
}
