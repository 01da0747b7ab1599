// Location templates: presets of the location builder, delivered by the server (or the mirror)
// and kept in the master-data cache for the collect screen's template drawer.
import { sendRequest } from '../../request';
import { hasMirror, mirrorTable } from '../mirror/fullMirror';
import { envelopeRows } from '../rules/referenceRules';
import { type Row } from '../../rows';
import { textOf } from '../../text';
import { API } from '../../../contract';


const TEXT_FIELDS = [
  'member_name',
  'location_word',
  'member_name_0',
  'component_part_0',
  'distance_word_1',
  'member_name_1',
  'component_part_1',
  'unit_1',
  'distance_word_2',
  'member_name_2',
  'component_part_2',
  'unit_2',
  'directional_word',
  'directional_action',
] as const;

export type LocationTemplate = { id: unknown; distance_value_1: unknown; distance_value_2: unknown } & Record<
  (typeof TEXT_FIELDS)[number],
  string
>;

/** One delivered row in stored form: texts trimmed (missing → ""), id and distance values as delivered. */
export function normalizeTemplate(row: Row): LocationTemplate {
  const out = { id: row.id, distance_value_1: row.distance_value_1, distance_value_2: row.distance_value_2 } as LocationTemplate;
  for (const f of TEXT_FIELDS) out[f] = textOf(row[f]);
  // JSON has no undefined: keep the stored document's shape stable.
  if (out.distance_value_1 === undefined) out.distance_value_1 = '';
  if (out.distance_value_2 === undefined) out.distance_value_2 = '';
  return out;
}

/** Every location template, from the mirror when present, else from the server. A failed request rejects. */
export async function loadLocationTemplates(): Promise<LocationTemplate[]> {
  let rows: Row[];
  if (await hasMirror()) rows = await mirrorTable('distress_location_description_template');
  else {
    const env = await sendRequest({
      url: API.locationTemplates,
      method: 'GET',
      data: { page: 1, limit: 9999 },
      custom: { auth: true, toast: false },
    });
    rows = envelopeRows(env, true);
  }
  return rows.filter((r) => r && typeof r === 'object').map(normalizeTemplate);
}
