// Field work stored on a phone through the app's own modules, for tests that need some waiting.
import type { Page } from 'playwright-core';
import type { TestServer } from '../helpers/server';
import { TINY_JPEG_DATA_URL } from '../helpers/tinyImage';

export const JPEG_DATA_URL = TINY_JPEG_DATA_URL;

export interface FieldMember {
  id: number;
  bridge: number;
  project: number;
  member_number: string;
  member_name: string;
  bridge_name: string;
  diseaseTypeId: number;
}

/** The first numbered member of the server's demo data, with a disease type to record on it. */
export function firstMember(server: TestServer): FieldMember {
  const m = server.db
    .prepare(
      `SELECT m.id, m.bridge, b.bridge_name, m.member_number, n.member_name, pb.project
         FROM bridge_member_info m JOIN bridge_member_name_info n ON n.id = m.member
         JOIN bridge_info b ON b.id = m.bridge JOIN project_bridge_info pb ON pb.bridge = m.bridge
        WHERE m.member_number <> '' ORDER BY m.id LIMIT 1`,
    )
    .get() as Omit<FieldMember, 'diseaseTypeId'>;
  const type = server.db.prepare('SELECT id FROM member_disease_type_info ORDER BY id LIMIT 1').get() as { id: number };
  return { ...m, diseaseTypeId: type.id };
}

/** Stores offline records `ids` (one local photo each) on the phone, as the collect screen does. */
export async function saveRecords(page: Page, member: FieldMember, ids: string[]): Promise<void> {
  await page.evaluate(
    async ({ m, ids, jpeg }) => {
      const records = await window.__appStore.records();
      let at = Date.now() - 60000;
      for (const id of ids) {
        await records.saveOfflineRecord({
          id,
          createdAt: (at += 1000),
          status: 'pending',
          form: {
            projectId: String(m.project),
            memberId: String(m.id),
            diseaseTypeId: String(m.diseaseTypeId),
            diseaseLocation: '距左端 1.2m',
            diseaseQuantity: '1',
            diseaseDescription: `裂缝1处（${id}）`,
          },
          projectLabel: '定检项目',
          bridgeLabel: m.bridge_name,
          bridgeId: String(m.bridge),
          memberLabel: `${m.bridge_name} / ${m.member_number} / ${m.member_name}`,
          diseaseTypeLabel: '裂缝',
          photos: [{ key: `k-${id}`, localPath: jpeg, status: 'local' }],
        });
      }
    },
    { m: member, ids, jpeg: JPEG_DATA_URL },
  );
}
