/**
 * Database schema. Each entry of MIGRATIONS moves the database one version up; the version is kept
 * in SQLite's `user_version`. Entries are append-only: never edit a released one, add a new one.
 *
 * References between rows are integer foreign-key columns named as the REST fields (`project`,
 * `bridge`, `member`, `project_bridge`, ...). Joined display names (bridge_name, member_name, ...)
 * are not stored twice; the `v_*` views provide them.
 */
import { BRIDGE_PHOTO_FIELDS, BUSINESS_TABLES, REFERENCE_TABLES } from '../../../src/contract';

/**
 * The current UTC time as ISO text with milliseconds, the seconds part reading like 05.678 and a
 * literal Z at the end. Every value has the same width, so comparing the texts as strings also
 * orders them by time, which the index on update_datetime relies on. The outer parentheses are
 * part of the value: SQLite accepts a function call as a column default only inside them. It is
 * evaluated for each insert, not when the table is created.
 */
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";
/**
 * Goes into a CREATE TABLE body and ends without a comma, so a table that adds a constraint after
 * it writes the comma itself, as project_bridge_info does. The defaults apply on insert only and
 * no trigger refreshes update_datetime, so an UPDATE must set it. SQLite refuses such a computed
 * default in ALTER TABLE ADD COLUMN, so these columns cannot be added later in this form. Several
 * migrations embed this text, so editing it would change released ones as well.
 */
const STAMPS = `create_datetime TEXT NOT NULL DEFAULT ${NOW},
  update_datetime TEXT NOT NULL DEFAULT ${NOW}`;

// The tables the app mirrors and the bridge photo fields are the app's contract.
export const PHOTO_FIELDS = BRIDGE_PHOTO_FIELDS;
/**
 * Passed on so that server code and tests can take the table lists from the schema module, while
 * the contract stays the single place where they are defined. The lists do not create anything: a
 * name added there needs its own CREATE TABLE in a migration, and the schema test fails until it
 * has one.
 */
export { BUSINESS_TABLES, REFERENCE_TABLES };

/**
 * The photo columns are generated from PHOTO_FIELDS, so changing that list affects only databases
 * created afterwards; existing ones never run this entry again. The views use LEFT JOIN, so a row
 * with an unset reference still appears, with empty text for the joined names. In
 * v_project_bridge_info the project's own unit wins over the bridge's: NULL on the link and 4 on
 * the bridge gives 4, while 9 on the link gives 9. The column-wide UNIQUE on the disease
 * client_key lasts only until V5_PROJECT_MEMBERS rebuilds that table.
 */
const V1 = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  dept_name TEXT NOT NULL DEFAULT '',
  role_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  -- scrypt over the MD5 hex digest the app sends; never the digest itself
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked INTEGER NOT NULL DEFAULT 0,
  -- bumped to invalidate every token issued so far
  token_version INTEGER NOT NULL DEFAULT 1,
  is_active INTEGER NOT NULL DEFAULT 1,
  last_login TEXT,
  ${STAMPS}
);
CREATE INDEX users_phone ON users(phone);

CREATE TABLE dictionary_item (
  id INTEGER PRIMARY KEY,
  dictionary_key TEXT NOT NULL,
  label TEXT NOT NULL,
  value TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  UNIQUE (dictionary_key, value)
);
CREATE INDEX dictionary_item_key ON dictionary_item(dictionary_key, sort);

-- reference tables
CREATE TABLE highway_route_info (
  id INTEGER PRIMARY KEY,
  route_code TEXT NOT NULL DEFAULT '',
  route_name TEXT NOT NULL DEFAULT '',
  route_level TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);

CREATE TABLE administrative_division_info (
  id INTEGER PRIMARY KEY,
  division_code TEXT NOT NULL DEFAULT '',
  division_name TEXT NOT NULL DEFAULT '',
  parent INTEGER REFERENCES administrative_division_info(id),
  level INTEGER NOT NULL DEFAULT 1,
  ${STAMPS}
);
CREATE INDEX administrative_division_parent ON administrative_division_info(parent);

CREATE TABLE maintenance_unit_info (
  id INTEGER PRIMARY KEY,
  maintenance_unit_name TEXT NOT NULL DEFAULT '',
  parent_unit INTEGER REFERENCES maintenance_unit_info(id),
  contact_person TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  ${STAMPS}
);
CREATE INDEX maintenance_unit_parent ON maintenance_unit_info(parent_unit);

CREATE TABLE bridge_type_info (
  id INTEGER PRIMARY KEY,
  bridge_type_name TEXT NOT NULL DEFAULT '',
  bridge_type_code TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);

-- a part (上部结构, 下部结构, 桥面系) of one bridge type
CREATE TABLE bridge_location_info (
  id INTEGER PRIMARY KEY,
  location_name TEXT NOT NULL DEFAULT '',
  bridge_type INTEGER REFERENCES bridge_type_info(id),
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);
CREATE INDEX bridge_location_type ON bridge_location_info(bridge_type);

CREATE TABLE bridge_component_info (
  id INTEGER PRIMARY KEY,
  component_name TEXT NOT NULL DEFAULT '',
  bridge_location INTEGER REFERENCES bridge_location_info(id),
  weight REAL,
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);
CREATE INDEX bridge_component_location ON bridge_component_info(bridge_location);

CREATE TABLE bridge_member_name_info (
  id INTEGER PRIMARY KEY,
  member_name TEXT NOT NULL DEFAULT '',
  component INTEGER REFERENCES bridge_component_info(id),
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);
CREATE INDEX bridge_member_name_component ON bridge_member_name_info(component);

CREATE TABLE bridge_component_names (
  id INTEGER PRIMARY KEY,
  bridge_member_name INTEGER REFERENCES bridge_member_name_info(id),
  component_part_name TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);
CREATE INDEX bridge_component_names_member_name ON bridge_component_names(bridge_member_name);

CREATE TABLE standard_deficiency_info (
  id INTEGER PRIMARY KEY,
  standard_deficiency_code TEXT NOT NULL DEFAULT '',
  standard_deficiency_name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  ${STAMPS}
);

CREATE TABLE collect_disease_info (
  id INTEGER PRIMARY KEY,
  collected_disease_name TEXT NOT NULL DEFAULT '',
  standard_deficiency INTEGER REFERENCES standard_deficiency_info(id),
  remark TEXT NOT NULL DEFAULT '',
  ${STAMPS}
);
CREATE INDEX collect_disease_deficiency ON collect_disease_info(standard_deficiency);

CREATE TABLE member_disease_type_info (
  id INTEGER PRIMARY KEY,
  bridge_member_name INTEGER REFERENCES bridge_member_name_info(id),
  standard_deficiency INTEGER REFERENCES standard_deficiency_info(id),
  collected_disease INTEGER REFERENCES collect_disease_info(id),
  standard_disease_code TEXT NOT NULL DEFAULT '',
  standard_defect_name TEXT NOT NULL DEFAULT '',
  collected_disease_name TEXT NOT NULL DEFAULT '',
  disease_type_label TEXT NOT NULL DEFAULT '',
  quantity_name_1 TEXT NOT NULL DEFAULT '',
  quantity_name_2 TEXT NOT NULL DEFAULT '',
  quantity_name_3 TEXT NOT NULL DEFAULT '',
  unit_1 TEXT NOT NULL DEFAULT '',
  unit_2 TEXT NOT NULL DEFAULT '',
  unit_3 TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);
CREATE INDEX member_disease_type_member_name ON member_disease_type_info(bridge_member_name);

CREATE TABLE disease_severity_info (
  id INTEGER PRIMARY KEY,
  standard_deficiency INTEGER REFERENCES standard_deficiency_info(id),
  standard_deficiency_label TEXT NOT NULL DEFAULT '',
  scale INTEGER NOT NULL,
  deduction_points TEXT NOT NULL DEFAULT '',
  qualitative_description TEXT NOT NULL DEFAULT '',
  quantitative_description TEXT NOT NULL DEFAULT '',
  ${STAMPS}
);
CREATE INDEX disease_severity_deficiency ON disease_severity_info(standard_deficiency);

CREATE TABLE distress_location_description_template (
  id INTEGER PRIMARY KEY,
  member_name TEXT NOT NULL DEFAULT '',
  location_word TEXT NOT NULL DEFAULT '',
  member_name_0 TEXT NOT NULL DEFAULT '',
  component_part_0 TEXT NOT NULL DEFAULT '',
  distance_word_1 TEXT NOT NULL DEFAULT '',
  member_name_1 TEXT NOT NULL DEFAULT '',
  component_part_1 TEXT NOT NULL DEFAULT '',
  distance_value_1 TEXT NOT NULL DEFAULT '',
  unit_1 TEXT NOT NULL DEFAULT '',
  distance_word_2 TEXT NOT NULL DEFAULT '',
  member_name_2 TEXT NOT NULL DEFAULT '',
  component_part_2 TEXT NOT NULL DEFAULT '',
  distance_value_2 TEXT NOT NULL DEFAULT '',
  unit_2 TEXT NOT NULL DEFAULT '',
  directional_word TEXT NOT NULL DEFAULT '',
  directional_action TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);
CREATE INDEX distress_template_member_name ON distress_location_description_template(member_name);

-- business tables
CREATE TABLE project_info (
  id INTEGER PRIMARY KEY,
  project_name TEXT NOT NULL DEFAULT '',
  project_year TEXT NOT NULL DEFAULT '',
  project_code TEXT NOT NULL DEFAULT '',
  project_status TEXT NOT NULL DEFAULT '进行中',
  maintenance_unit INTEGER REFERENCES maintenance_unit_info(id),
  start_date TEXT NOT NULL DEFAULT '',
  end_date TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  ${STAMPS}
);

CREATE TABLE bridge_info (
  id INTEGER PRIMARY KEY,
  bridge_name TEXT NOT NULL DEFAULT '',
  bridge_code TEXT,
  highway_route INTEGER REFERENCES highway_route_info(id),
  bridge_type INTEGER REFERENCES bridge_type_info(id),
  administrative_division INTEGER REFERENCES administrative_division_info(id),
  maintenance_unit INTEGER REFERENCES maintenance_unit_info(id),
  function_type TEXT NOT NULL DEFAULT '',
  bridge_stake_number TEXT NOT NULL DEFAULT '',
  crossed_road_name TEXT,
  crossed_road_stake TEXT,
  deck_elevation REAL,
  design_load TEXT,
  bridge_gradient TEXT,
  bridge_horizontal_curve_radius TEXT,
  design_seismic_peak_acceleration TEXT,
  -- GeoJSON Point text, WGS84
  bridge_location TEXT,
  route_forward TEXT,
  route_backward TEXT,
  span_count INTEGER,
  span_combination TEXT,
  bridge_length REAL,
  bridge_width REAL,
  build_year TEXT,
  remark TEXT,
  ${STAMPS}
);
CREATE INDEX bridge_info_route ON bridge_info(highway_route);
CREATE INDEX bridge_info_type ON bridge_info(bridge_type);
CREATE INDEX bridge_info_division ON bridge_info(administrative_division);
CREATE INDEX bridge_info_unit ON bridge_info(maintenance_unit);

CREATE TABLE project_bridge_info (
  id INTEGER PRIMARY KEY,
  project INTEGER NOT NULL REFERENCES project_info(id),
  bridge INTEGER NOT NULL REFERENCES bridge_info(id),
  maintenance_unit INTEGER REFERENCES maintenance_unit_info(id),
  inspection_status TEXT NOT NULL DEFAULT '',
  ${STAMPS},
  UNIQUE (project, bridge)
);
CREATE INDEX project_bridge_bridge ON project_bridge_info(bridge);

CREATE TABLE project_bridge_photo_info (
  id INTEGER PRIMARY KEY,
  project_bridge INTEGER NOT NULL UNIQUE REFERENCES project_bridge_info(id),
  ${PHOTO_FIELDS.map((f) => `${f} TEXT NOT NULL DEFAULT ''`).join(',\n  ')},
  ${STAMPS}
);

CREATE TABLE bridge_member_info (
  id INTEGER PRIMARY KEY,
  bridge INTEGER NOT NULL REFERENCES bridge_info(id),
  member INTEGER REFERENCES bridge_member_name_info(id),
  member_number TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);
CREATE INDEX bridge_member_bridge ON bridge_member_info(bridge, sort, id);
CREATE INDEX bridge_member_member ON bridge_member_info(member);

CREATE TABLE member_disease_info (
  id INTEGER PRIMARY KEY,
  project INTEGER REFERENCES project_info(id),
  member INTEGER REFERENCES bridge_member_info(id),
  disease_type INTEGER REFERENCES member_disease_type_info(id),
  disease_severity INTEGER REFERENCES disease_severity_info(id),
  disease_location TEXT NOT NULL DEFAULT '',
  disease_description TEXT NOT NULL DEFAULT '',
  remark TEXT,
  -- comma-separated /media/... paths, display images and their unannotated originals
  disease_image TEXT NOT NULL DEFAULT '',
  disease_image_original TEXT NOT NULL DEFAULT '',
  disease_quantity INTEGER,
  disease_quantity_1 REAL,
  disease_quantity_2 REAL,
  disease_quantity_3 REAL,
  -- set by clients that retry creations, so a repeated POST finds the first row
  client_key TEXT UNIQUE,
  created_by INTEGER REFERENCES users(id),
  ${STAMPS}
);
CREATE INDEX member_disease_project ON member_disease_info(project);
CREATE INDEX member_disease_member ON member_disease_info(member);
CREATE INDEX member_disease_type ON member_disease_info(disease_type);
CREATE INDEX member_disease_updated ON member_disease_info(update_datetime);

-- uploads, information pages, reports and approval flows
CREATE TABLE uploaded_file (
  id INTEGER PRIMARY KEY,
  -- path under the media directory, as served below /media/
  path TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL DEFAULT '',
  mime_type TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT NOT NULL DEFAULT '',
  uploaded_by INTEGER REFERENCES users(id),
  ${STAMPS}
);

CREATE TABLE notice (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  publisher TEXT NOT NULL DEFAULT '',
  is_top INTEGER NOT NULL DEFAULT 0,
  publish_datetime TEXT NOT NULL DEFAULT ${NOW},
  ${STAMPS}
);

CREATE TABLE help_article (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  ${STAMPS}
);

CREATE TABLE report (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  report_type TEXT NOT NULL DEFAULT '',
  project INTEGER REFERENCES project_info(id),
  bridge INTEGER REFERENCES bridge_info(id),
  report_status TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  file_path TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES users(id),
  ${STAMPS}
);
CREATE INDEX report_project ON report(project);

CREATE TABLE approval_flow (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  flow_type TEXT NOT NULL DEFAULT '',
  flow_status TEXT NOT NULL DEFAULT '',
  current_node TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  report INTEGER REFERENCES report(id),
  applicant INTEGER REFERENCES users(id),
  ${STAMPS}
);

CREATE TABLE approval_flow_step (
  id INTEGER PRIMARY KEY,
  flow INTEGER NOT NULL REFERENCES approval_flow(id),
  node_name TEXT NOT NULL DEFAULT '',
  approver TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL DEFAULT '',
  comment TEXT NOT NULL DEFAULT '',
  action_datetime TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX approval_flow_step_flow ON approval_flow_step(flow, sort);

-- rows with their joined display names, as the REST answers carry them
CREATE VIEW v_bridge_member_name_info AS
SELECT n.id, n.member_name, n.component, n.sort,
       COALESCE(c.component_name, '') AS component_name,
       COALESCE(l.location_name, '') AS part_name,
       l.id AS bridge_location,
       t.id AS bridge_type_id,
       COALESCE(t.bridge_type_name, '') AS bridge_type_name,
       n.create_datetime, n.update_datetime
FROM bridge_member_name_info n
LEFT JOIN bridge_component_info c ON c.id = n.component
LEFT JOIN bridge_location_info l ON l.id = c.bridge_location
LEFT JOIN bridge_type_info t ON t.id = l.bridge_type;

CREATE VIEW v_bridge_info AS
SELECT b.*,
       COALESCE(r.route_code, '') AS highway_route_code,
       COALESCE(r.route_name, '') AS highway_route_name,
       COALESCE(t.bridge_type_name, '') AS bridge_type_name,
       COALESCE(d.division_code, '') AS administrative_division_code,
       COALESCE(d.division_name, '') AS administrative_division_name,
       COALESCE(u.maintenance_unit_name, '') AS maintenance_unit_name,
       COALESCE(pu.maintenance_unit_name, '') AS parent_unit_name
FROM bridge_info b
LEFT JOIN highway_route_info r ON r.id = b.highway_route
LEFT JOIN bridge_type_info t ON t.id = b.bridge_type
LEFT JOIN administrative_division_info d ON d.id = b.administrative_division
LEFT JOIN maintenance_unit_info u ON u.id = b.maintenance_unit
LEFT JOIN maintenance_unit_info pu ON pu.id = u.parent_unit;

CREATE VIEW v_project_bridge_info AS
SELECT pb.id, pb.project, pb.bridge, pb.inspection_status,
       COALESCE(b.bridge_name, '') AS bridge_name,
       COALESCE(pb.maintenance_unit, b.maintenance_unit) AS maintenance_unit,
       COALESCE(u.maintenance_unit_name, '') AS maintenance_unit_name,
       COALESCE(p.project_name, '') AS project_name,
       pb.create_datetime, pb.update_datetime
FROM project_bridge_info pb
LEFT JOIN bridge_info b ON b.id = pb.bridge
LEFT JOIN project_info p ON p.id = pb.project
LEFT JOIN maintenance_unit_info u ON u.id = COALESCE(pb.maintenance_unit, b.maintenance_unit);

CREATE VIEW v_bridge_member_info AS
SELECT m.id, m.bridge, m.member, m.member_number, m.sort,
       COALESCE(b.bridge_name, '') AS bridge_name,
       COALESCE(n.member_name, '') AS member_name,
       COALESCE(c.component_name, '') AS component_name,
       COALESCE(l.location_name, '') AS part_name,
       b.bridge_type AS bridge_bridge_type_id,
       COALESCE(t.bridge_type_name, '') AS bridge_type,
       m.create_datetime, m.update_datetime
FROM bridge_member_info m
LEFT JOIN bridge_info b ON b.id = m.bridge
LEFT JOIN bridge_member_name_info n ON n.id = m.member
LEFT JOIN bridge_component_info c ON c.id = n.component
LEFT JOIN bridge_location_info l ON l.id = c.bridge_location
LEFT JOIN bridge_type_info t ON t.id = b.bridge_type;

CREATE VIEW v_member_disease_info AS
SELECT d.*,
       m.bridge AS bridge_id,
       COALESCE(b.bridge_name, '') AS bridge_name,
       COALESCE(m.member_number, '') AS member_number,
       COALESCE(n.member_name, '') AS member_name,
       COALESCE(dt.disease_type_label, '') AS disease_type_label,
       COALESCE(s.standard_deficiency_label, '') AS disease_severity_label,
       s.scale AS scale
FROM member_disease_info d
LEFT JOIN bridge_member_info m ON m.id = d.member
LEFT JOIN bridge_info b ON b.id = m.bridge
LEFT JOIN bridge_member_name_info n ON n.id = m.member
LEFT JOIN member_disease_type_info dt ON dt.id = d.disease_type
LEFT JOIN disease_severity_info s ON s.id = d.disease_severity;
`;

// Sign-in sessions: each sign-in starts a family of refresh tokens of which only the newest may be
// used; a reuse of an older one, or a sign-out, revokes the family with its access tokens.
const TOKEN_FAMILIES = `
CREATE TABLE token_family (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  current_jti TEXT NOT NULL,
  previous_jti TEXT,
  -- ms since the epoch; the family is forgotten once its newest refresh token has expired
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  ${STAMPS}
);
CREATE INDEX token_family_user ON token_family(user_id);
CREATE INDEX token_family_expires ON token_family(expires_at);
`;

// Member creations carry the client's key, as disease records do, so a repeated POST finds the
// first row instead of making a second.
const V3_MEMBER_CLIENT_KEY = `
ALTER TABLE bridge_member_info ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX bridge_member_client_key ON bridge_member_info(client_key);
`;

// Sessions end on their own: `started_at` (ms) bounds a family's whole life whatever its refreshes,
// and a replaced refresh token is honoured once, until `previous_until` (ms). Administrators.
const V4_SESSION_LIMITS = `
ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
ALTER TABLE token_family ADD COLUMN started_at INTEGER;
ALTER TABLE token_family ADD COLUMN previous_until INTEGER;
UPDATE token_family SET started_at = CAST((julianday(create_datetime) - 2440587.5) * 86400000 AS INTEGER);
`;

// Which accounts work on which project; an administrator works on all. Client keys are the
// client's own: one account's key never finds another's row, so each key is unique per creator
// (rows made before owners were kept share owner 0). The disease table is rebuilt to lose the
// column-wide UNIQUE on its key, the view over it made again.
const V5_PROJECT_MEMBERS = `
CREATE TABLE project_member (
  project INTEGER NOT NULL REFERENCES project_info(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ${STAMPS},
  PRIMARY KEY (project, user_id)
);
CREATE INDEX project_member_user ON project_member(user_id, project);
-- a database made before members were kept: everyone keeps the projects they had (all of them)
INSERT INTO project_member (project, user_id) SELECT p.id, u.id FROM project_info p CROSS JOIN users u;

ALTER TABLE bridge_member_info ADD COLUMN created_by INTEGER REFERENCES users(id);
DROP INDEX bridge_member_client_key;
CREATE UNIQUE INDEX bridge_member_client_key ON bridge_member_info(ifnull(created_by, 0), client_key);

DROP VIEW v_member_disease_info;
CREATE TABLE member_disease_info_v5 (
  id INTEGER PRIMARY KEY,
  project INTEGER REFERENCES project_info(id),
  member INTEGER REFERENCES bridge_member_info(id),
  disease_type INTEGER REFERENCES member_disease_type_info(id),
  disease_severity INTEGER REFERENCES disease_severity_info(id),
  disease_location TEXT NOT NULL DEFAULT '',
  disease_description TEXT NOT NULL DEFAULT '',
  remark TEXT,
  disease_image TEXT NOT NULL DEFAULT '',
  disease_image_original TEXT NOT NULL DEFAULT '',
  disease_quantity INTEGER,
  disease_quantity_1 REAL,
  disease_quantity_2 REAL,
  disease_quantity_3 REAL,
  client_key TEXT,
  created_by INTEGER REFERENCES users(id),
  ${STAMPS}
);
INSERT INTO member_disease_info_v5 SELECT * FROM member_disease_info;
DROP TABLE member_disease_info;
ALTER TABLE member_disease_info_v5 RENAME TO member_disease_info;
CREATE INDEX member_disease_project ON member_disease_info(project);
CREATE INDEX member_disease_member ON member_disease_info(member);
CREATE INDEX member_disease_type ON member_disease_info(disease_type);
CREATE INDEX member_disease_updated ON member_disease_info(update_datetime);
CREATE UNIQUE INDEX member_disease_client_key ON member_disease_info(ifnull(created_by, 0), client_key);
CREATE VIEW v_member_disease_info AS
SELECT d.*,
       m.bridge AS bridge_id,
       COALESCE(b.bridge_name, '') AS bridge_name,
       COALESCE(m.member_number, '') AS member_number,
       COALESCE(n.member_name, '') AS member_name,
       COALESCE(dt.disease_type_label, '') AS disease_type_label,
       COALESCE(s.standard_deficiency_label, '') AS disease_severity_label,
       s.scale AS scale
FROM member_disease_info d
LEFT JOIN bridge_member_info m ON m.id = d.member
LEFT JOIN bridge_info b ON b.id = m.bridge
LEFT JOIN bridge_member_name_info n ON n.id = m.member
LEFT JOIN member_disease_type_info dt ON dt.id = d.disease_type
LEFT JOIN disease_severity_info s ON s.id = d.disease_severity;
`;

// Where the phone stood when a disease was recorded (WGS84 degrees, the fix's accuracy in metres,
// the fix's time in ms since the epoch). A table of its own: most records have none, and the
// disease lists (the phone's mirror among them) stay as they are.
const V6_RECORD_POSITION = `
CREATE TABLE member_disease_position (
  disease INTEGER PRIMARY KEY REFERENCES member_disease_info(id) ON DELETE CASCADE,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  position_accuracy REAL,
  located_at INTEGER
);
`;

/** Migration i (0-based) brings the database to version i + 1. Append only. */
export const MIGRATIONS: readonly string[] = [V1, TOKEN_FAMILIES, V3_MEMBER_CLIENT_KEY, V4_SESSION_LIMITS, V5_PROJECT_MEMBERS, V6_RECORD_POSITION];

/**
 * Follows the list by itself: six entries make version 6, and a database at 3 runs indexes 3, 4
 * and 5. Inserting or reordering entries would make existing databases skip or repeat steps.
 * Migrations run with foreign keys on, and SQLite then deletes a table's rows before dropping it.
 * The rebuild in V5_PROJECT_MEMBERS came before anything referenced member_disease_info; repeating
 * it in a later entry would cascade and empty member_disease_position. That rebuild also copies
 * with SELECT *, which matches columns by position, so both tables must list them in the same
 * order.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;
