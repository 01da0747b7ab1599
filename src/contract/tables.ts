// The tables the phone's mirror holds, as the server names them, and the key columns each is
// read by. The store keeps every row's key columns beside its text; a table is asked for rows
// only by the key columns listed here, so a reader naming another fails the type check.

/** Reference tables, in the order a project download replaces them. */
export const REFERENCE_TABLES = [
  'highway_route_info',
  'administrative_division_info',
  'maintenance_unit_info',
  'bridge_type_info',
  'bridge_location_info',
  'bridge_component_info',
  'bridge_member_name_info',
  'bridge_component_names',
  'standard_deficiency_info',
  'collect_disease_info',
  'member_disease_type_info',
  'disease_severity_info',
  'distress_location_description_template',
] as const;

/** The tables of field work: projects, their bridges and photos, members, disease records. */
export const BUSINESS_TABLES = [
  'project_info',
  'project_bridge_info',
  'project_bridge_photo_info',
  'bridge_info',
  'bridge_member_info',
  'member_disease_info',
] as const;

export type ReferenceTable = (typeof REFERENCE_TABLES)[number];
export type BusinessTable = (typeof BUSINESS_TABLES)[number];
/** A table of the mirror. */
export type MirrorTable = ReferenceTable | BusinessTable;

export const MIRROR_TABLES: readonly MirrorTable[] = [...REFERENCE_TABLES, ...BUSINESS_TABLES];

/** The pseudo table holding the mirror document's `dictionary_items`. */
export const DICTIONARY_TABLE = '@dictionary_items';
export type DictionaryTable = typeof DICTIONARY_TABLE;

/** A table of the mirror store: the mirror's tables and the dictionary items. */
export type StoreTable = MirrorTable | DictionaryTable;

/**
 * The key columns of a stored row: its id, the bridge, project and member it names, its
 * project-bridge link (`project_bridge`), and a dictionary item's key.
 */
export type KeyColumn = 'id' | 'bridge' | 'project' | 'member' | 'link' | 'dkey';

export const KEY_COLUMNS: readonly KeyColumn[] = ['id', 'bridge', 'project', 'member', 'link', 'dkey'];

/** The row field each key column is read from (a disease row's bridge also from `bridge_id`). */
export const KEY_FIELDS = {
  id: 'id',
  bridge: 'bridge',
  project: 'project',
  member: 'member',
  link: 'project_bridge',
  dkey: 'dictionary_key',
} as const satisfies Record<KeyColumn, string>;

/** The key columns each table is read by. */
export const TABLE_KEYS = {
  highway_route_info: ['id'],
  administrative_division_info: ['id'],
  maintenance_unit_info: ['id'],
  bridge_type_info: ['id'],
  bridge_location_info: ['id'],
  bridge_component_info: ['id'],
  bridge_member_name_info: ['id'],
  bridge_component_names: ['id'],
  standard_deficiency_info: ['id'],
  collect_disease_info: ['id'],
  member_disease_type_info: ['id'],
  disease_severity_info: ['id'],
  distress_location_description_template: ['id'],
  project_info: ['id'],
  project_bridge_info: ['id', 'project', 'bridge'],
  project_bridge_photo_info: ['id', 'link'],
  bridge_info: ['id'],
  bridge_member_info: ['id', 'bridge'],
  member_disease_info: ['id', 'bridge', 'project', 'member'],
  [DICTIONARY_TABLE]: ['dkey'],
} as const satisfies Record<StoreTable, readonly KeyColumn[]>;

/** The key columns a table is read by. */
export type TableKey<T extends StoreTable> = (typeof TABLE_KEYS)[T][number];
