/*
 * Builds the first set of tables and indexes through Kysely's schema builder, taking the
 * definition of generated ids from the engine so that the remaining columns are written once for
 * both engines. The statements are awaited one after another because a table must exist before
 * another can reference it: tenants come before users, users before projects, projects before
 * points, and points before lines. From users downwards, deletes follow that same chain through
 * cascading foreign keys. Later migrations alter or drop some of these tables and indexes by name,
 * so a name changed here would break them.
 */
import type { Kysely } from 'kysely';
import type { Engine } from '../dialects/index.js';

// Every table of the first release. Ids are integer identities on both engines so they come back
// as JSON numbers; times are ISO texts; JSON columns are text.
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const schema = db.schema;
  // The type and the build callback belong together and are passed as a pair to each table with a
  // generated id; registration_codes and auth_tokens use their own text as primary key instead.
  const id = engine.idColumn;

  await schema
    .createTable('tenants')
    .addColumn('id', id.type, id.build)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // uses_left has no default, so whoever inserts a code must state how often it may be used.
  // Deleting a tenant takes its codes along.
  await schema
    .createTable('registration_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('uses_left', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // phone is unique across the whole table, not per tenant, so one phone can belong to one user
  // only. tenant_id has no cascade, unlike the reference in registration_codes: with foreign keys
  // enforced, a tenant that still has users cannot be deleted.
  await schema
    .createTable('users')
    .addColumn('id', id.type, id.build)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('tenant_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('department_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_address', 'text', (c) => c.notNull().defaultTo(''))
    // No foreign key: users and projects would reference each other; deleting a project clears it.
    .addColumn('current_project_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The hash is the primary key, so a token is found by its hash without another index, and one
  // user may hold several rows at once.
  await schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself; without this index, deleting a user
  // would scan the whole table for the rows to cascade to.
  await schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // phone is neither unique nor a reference to users, so several codes can exist for one phone,
  // also for a phone that has no user. A new row starts with zero failed attempts and a null
  // used_at.
  await schema
    .createTable('sms_codes')
    .addColumn('id', id.type, id.build)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With phone first and the time second, the rows of one phone lie together in time order, so the
  // newest one or those since a given moment are read without a sort.
  await schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  await schema
    .createTable('login_attempts')
    .addColumn('id', id.type, id.build)
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Same column order as for sms_codes: a count of one bucket's rows since a given time reads a
  // single stretch of the index.
  await schema.createIndex('login_attempts_bucket').on('login_attempts').columns(['bucket', 'created_at']).execute();

  // A code is unique within its tenant only: two tenants may both have a class "A", while a second
  // "A" in one tenant is refused.
  await schema
    .createTable('tube_classes')
    .addColumn('id', id.type, id.build)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('tube_classes_tenant_code', ['tenant_id', 'code'])
    .execute();

  // Entries go with their class, and classes with their tenant. Both value columns and input_data
  // are nullable.
  await schema
    .createTable('dictionary_entries')
    .addColumn('id', id.type, id.build)
    .addColumn('tube_class_id', 'integer', (c) => c.notNull().references('tube_classes.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attribute_name', 'text', (c) => c.notNull())
    .addColumn('attribute_value', 'text')
    .addColumn('attribute_value_two', 'text')
    .addColumn('mutual_exclusivity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('input_data', 'text')
    .execute();
  // Class and kind are matched by equality and sort comes last, so the entries of one kind in a
  // class come out already ordered.
  await schema
    .createIndex('dictionary_entries_class')
    .on('dictionary_entries')
    .columns(['tube_class_id', 'kind', 'sort'])
    .execute();

  // user_id is the only enforced reference; tenant_id is a plain integer that the database does
  // not check, so the writer must supply the right one. opened_at and opened_seq stay null until
  // something sets them.
  await schema
    .createTable('projects')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('project_name', 'text', (c) => c.notNull())
    .addColumn('project_category', 'integer')
    .addColumn('assignment_group', 'text', (c) => c.notNull())
    .addColumn('owner_of_the_unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('acquisition_units', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('responsible_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('project_longitude', 'double precision')
    .addColumn('project_latitude', 'double precision')
    .addColumn('create_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('update_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extra', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'text')
    .addColumn('opened_seq', 'integer')
    .execute();
  await schema.createIndex('projects_user').on('projects').column('user_id').execute();

  // The unique constraint lets two projects both use a point number such as "A1" but refuses it
  // twice within one project. The tube class is held as plain values without a foreign key, so
  // deleting a class leaves its points in place with their code and name.
  await schema
    .createTable('points')
    .addColumn('id', id.type, id.build)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('intuition_point', 'text', (c) => c.notNull())
    .addColumn('serial', 'integer')
    .addColumn('tube_class_code', 'text', (c) => c.notNull())
    .addColumn('tube_class_setting_id', 'integer')
    .addColumn('tube_class_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('obscure_longitude', 'double precision', (c) => c.notNull())
    .addColumn('obscure_latitude', 'double precision', (c) => c.notNull())
    .addColumn('picture_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custom_notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('closing_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('structure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('burial_depth', 'double precision')
    .addColumn('ground_elevation', 'text')
    .addColumn('measurement_longitude', 'text')
    .addColumn('measurement_latitude', 'text')
    .addColumn('easting', 'text')
    .addColumn('northing', 'text')
    .addColumn('properties', 'text')
    .addColumn('extra', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('points_project_number', ['project_id', 'intuition_point'])
    .execute();
  // Migration 005 replaces this index with one that also holds the serial and drops it by this
  // name.
  await schema.createIndex('points_project_class').on('points').columns(['project_id', 'tube_class_code']).execute();

  // Both ends are required and cascade, so deleting either point deletes the line as well.
  // flow_direction is 1 unless the insert says otherwise.
  await schema
    .createTable('lines')
    .addColumn('id', id.type, id.build)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('tube_class_setting_id', 'integer')
    .addColumn('tube_class_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_point_id', 'integer', (c) => c.notNull().references('points.id').onDelete('cascade'))
    .addColumn('end_point_id', 'integer', (c) => c.notNull().references('points.id').onDelete('cascade'))
    .addColumn('connection_point_deep', 'double precision')
    .addColumn('the_dot_number_is_deep', 'double precision')
    .addColumn('flow_direction', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('properties', 'text')
    .addColumn('diameter', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('material', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pressure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pipeline_length', 'double precision')
    .addColumn('middle_longitude', 'text')
    .addColumn('middle_latitude', 'text')
    .addColumn('angle', 'double precision')
    .addColumn('ground_elevation', 'text')
    .addColumn('measurement_longitude', 'text')
    .addColumn('measurement_latitude', 'text')
    .addColumn('extra', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('lines_project').on('lines').column('project_id').execute();
  // Each end needs an index of its own: a deleted point is looked up once as a start and once as
  // an end, and a combined index would not serve the search by its second column alone.
  await schema.createIndex('lines_start').on('lines').column('start_point_id').execute();
  await schema.createIndex('lines_end').on('lines').column('end_point_id').execute();

  // storage_key is unique, so no two rows can name the same stored item. The cascade from users
  // removes rows only; it does not reach whatever the key refers to outside the database.
  await schema
    .createTable('uploads')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('storage_key', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
}
