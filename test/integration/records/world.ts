// What a records test drives: the services world (server on loopback, signed-in phone) with a
// fresh local record database, plus small factories for offline records and photo files.
import { saveOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { type OfflineRecord, type RecordForm } from '../../../src/utils/bridge-inspection/records/diseaseRecordRules';
import { startServiceWorld, TINY_JPEG, type ServiceWorld } from '../services/world';
import { API } from '../../../src/contract';

export { TINY_JPEG, writeMirrorFromServer } from '../services/world';
export type { ServiceWorld };

export const DISEASE_PATH = API.diseases;
export const UPLOAD_PATH = API.file;

/** The services world: installing its platform starts a fresh local record database. */
export function startRecordsWorld(options: { signIn?: boolean } = {}): Promise<ServiceWorld> {
  return startServiceWorld(options);
}

let counter = 0;

/** A photo file in the phone's private area. */
export async function localPhoto(world: ServiceWorld, name = `p${++counter}.jpg`): Promise<string> {
  const p = `_doc/photos/${name}`;
  await world.platform.files.writeBytes(p, TINY_JPEG);
  return p;
}

/** A stored offline record on member 3 (清水河大桥 3# 主梁) of project 1, with one local photo. */
export async function offlineRecord(
  world: ServiceWorld,
  over: Partial<Omit<OfflineRecord, 'form'>> & { form?: Partial<RecordForm> } = {},
): Promise<OfflineRecord> {
  counter += 1;
  const photos = over.photos ?? [{ key: 'k-1', localPath: await localPhoto(world), status: 'local' }];
  const record: OfflineRecord = {
    id: `omd-${1700000000000 + counter}-abcd${String(counter).padStart(4, '0')}`,
    createdAt: 1700000000000 + counter,
    status: 'pending',
    projectLabel: '2026年度G15沈海高速桥梁定期检查（2026）',
    bridgeLabel: '清水河大桥',
    bridgeId: '1',
    memberLabel: '清水河大桥 / 3# / 主梁',
    diseaseTypeLabel: 'L-1 - 裂缝 / 纵向裂缝',
    ...over,
    photos,
    form: {
      projectId: '1',
      memberId: '3',
      diseaseTypeId: '1',
      diseaseScale: '2',
      diseaseLocation: '跨中',
      diseaseQuantity: '1',
      diseaseQuantity1: '1.2',
      diseaseQuantity2: '',
      diseaseQuantity3: '',
      diseaseDescription: `裂缝${counter}`,
      remark: '',
      ...(over.form ?? {}),
    },
  };
  await saveOfflineRecord(record);
  return record;
}

export function serverDiseases(world: ServiceWorld, where = '1 = 1', ...params: unknown[]): Record<string, any>[] {
  return world.server.db.prepare(`SELECT * FROM member_disease_info WHERE ${where} ORDER BY id`).all(...params) as Record<string, any>[];
}
