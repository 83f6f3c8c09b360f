import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO-8601 UTC texts: they sort like times on both engines and never come back as strings
// on one engine and numbers on the other. JSON columns hold JSON text (see db/json.ts).
type Id = Generated<number>;
// A column with a default in the database: optional on insert.
type Default<T> = ColumnType<T, T | undefined, T>;
/**
 * To the compiler this is ordinary nullable text, so nothing stops a plain string from being
 * stored; values have to pass through toJsonText and fromJsonText to stay readable.
 */
type JsonText = string | null;

export interface TenantsTable {
  id: Id;
  name: string;
  created_at: string;
}

export interface RegistrationCodesTable {
  code: string;
  tenant_id: number;
  uses_left: number;
  created_at: string;
}

export interface UsersTable {
  id: Id;
  phone: string;
  user_name: string;
  password_hash: string;
  tenant_id: number;
  tenant_name: Default<string>;
  department_name: Default<string>;
  avatar_address: Default<string>;
  /**
   * May be left out on insert, as Kysely makes columns that accept null optional there.
   */
  current_project_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  code_hash: string;
  expires_at: string;
  failed_attempts: Default<number>;
  /**
   * Null as long as the code has not been marked as used.
   */
  used_at: string | null;
  created_at: string;
}

// One row per counted event (a failed login, a phone check) keyed by what is limited, e.g. "phone:138…".
export interface LoginAttemptsTable {
  id: Id;
  bucket: string;
  created_at: string;
}

export interface TubeClassesTable {
  id: Id;
  tenant_id: number;
  code: string;
  name: string;
  sort: Default<number>;
}

export interface DictionaryEntriesTable {
  id: Id;
  tube_class_id: number;
  // 1 = point, 2 = line
  kind: number;
  sort: Default<number>;
  attribute_name: string;
  attribute_value: JsonText;
  attribute_value_two: JsonText;
  mutual_exclusivity: Default<number>;
  input_data: JsonText;
}

export interface ProjectsTable {
  id: Id;
  user_id: number;
  tenant_id: number;
  phone: string;
  project_name: string;
  project_category: number | null;
  assignment_group: string;
  owner_of_the_unit: Default<string>;
  acquisition_units: Default<string>;
  responsible_person: Default<string>;
  project_longitude: number | null;
  project_latitude: number | null;
  create_time: Default<string>;
  update_time: Default<string>;
  extra: JsonText;
  created_at: string;
  opened_at: string | null;
  // Increases with every opening, so "most recently opened" never ties on equal clock times.
  opened_seq: number | null;
  // Rises with every change of the project's points and lines (database triggers).
  data_version: Default<number>;
  // A change feed asked from this version or below starts over: tombstones up to it may be gone.
  sync_floor: Default<number>;
}

export interface PointsTable {
  id: Id;
  project_id: number;
  tenant_id: number;
  phone: string;
  intuition_point: string;
  serial: number | null;
  tube_class_code: string;
  tube_class_setting_id: number | null;
  tube_class_name: Default<string>;
  obscure_longitude: number;
  obscure_latitude: number;
  picture_address: Default<string>;
  custom_notes: Default<string>;
  closing_points: Default<number>;
  structure: Default<string>;
  burial_depth: number | null;
  ground_elevation: string | null;
  measurement_longitude: string | null;
  measurement_latitude: string | null;
  easting: string | null;
  northing: string | null;
  properties: JsonText;
  extra: JsonText;
  // Set by the database when a row is written without one; never changes.
  uid: Default<string>;
  // The project's data_version as this row was last written (database triggers).
  version: Default<number>;
  created_at: string;
  updated_at: string;
}

export interface LinesTable {
  id: Id;
  project_id: number;
  tenant_id: number;
  phone: string;
  tube_class_setting_id: number | null;
  tube_class_code: Default<string>;
  start_point_id: number;
  end_point_id: number;
  connection_point_deep: number | null;
  the_dot_number_is_deep: number | null;
  flow_direction: Default<number>;
  properties: JsonText;
  diameter: Default<string>;
  material: Default<string>;
  pressure: Default<string>;
  pipeline_length: number | null;
  middle_longitude: string | null;
  middle_latitude: string | null;
  angle: number | null;
  ground_elevation: string | null;
  measurement_longitude: string | null;
  measurement_latitude: string | null;
  extra: JsonText;
  // Set by the database when a row is written without one; never changes.
  uid: Default<string>;
  // The project's data_version as this row was last written (database triggers).
  version: Default<number>;
  created_at: string;
  updated_at: string;
}

export interface UploadsTable {
  id: Id;
  user_id: number;
  storage_key: string;
  mime: string;
  size: number;
  created_at: string;
  // When the upload sweep last found a record naming it.
  checked_at: string | null;
  // Hex SHA-256 of the bytes; null for uploads stored before it was kept.
  sha256: string | null;
}

export interface SyncTombstonesTable {
  id: Id;
  project_id: number;
  kind: 'point' | 'line';
  uid: string;
  record_id: number;
  version: number;
  deleted_at: string;
  phone: string;
}

// A record as it was before a change replaced it: the base a stale edit is merged against.
export interface RecordHistoryTable {
  id: Id;
  project_id: number;
  kind: 'point' | 'line';
  uid: string;
  version: number;
  record: string;
  replaced_at: string;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  state: 'running' | 'done';
  claim: string;
  status: number | null;
  answer: string | null;
  created_at: string;
  lease_until: string;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

export interface Database {
  tenants: TenantsTable;
  registration_codes: RegistrationCodesTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  login_attempts: LoginAttemptsTable;
  tube_classes: TubeClassesTable;
  dictionary_entries: DictionaryEntriesTable;
  projects: ProjectsTable;
  points: PointsTable;
  lines: LinesTable;
  uploads: UploadsTable;
  sync_tombstones: SyncTombstonesTable;
  record_history: RecordHistoryTable;
  idempotency_keys: IdempotencyKeysTable;
  server_secrets: ServerSecretsTable;
}

/**
 * Selectable gives a row as it is read, with defaulted columns present and plainly typed.
 */
export type Tenant = Selectable<TenantsTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Project = Selectable<ProjectsTable>;
export type NewProject = Insertable<ProjectsTable>;
export type ProjectUpdate = Updateable<ProjectsTable>;
export type Point = Selectable<PointsTable>;
/**
 * Generated, defaulted and nullable columns may be omitted: a new point can leave out id,
 * closing_points and serial, but not phone or created_at.
 */
export type NewPoint = Insertable<PointsTable>;
/**
 * Every column becomes optional, so an update names only what it changes.
 */
export type PointUpdate = Updateable<PointsTable>;
export type Line = Selectable<LinesTable>;
export type NewLine = Insertable<LinesTable>;
export type LineUpdate = Updateable<LinesTable>;
export type TubeClass = Selectable<TubeClassesTable>;
export type DictionaryEntry = Selectable<DictionaryEntriesTable>;
export type Upload = Selectable<UploadsTable>;
