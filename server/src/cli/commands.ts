// What the admin command does, as functions the seed and the tests call directly.
import { randomBytes } from 'node:crypto';
import { nowIso, toJsonText, withWriteTx, type Db, type Tx } from '../db/index.js';
import { hashPassword, isAcceptablePassword, isMobilePhone } from '../domain/passwords.js';
import { LINE_KIND, POINT_KIND, optionsFrom } from '../domain/dictionary.js';

/**
 * Marks a mistake the operator can correct. The command line prints its message alone and returns
 * 1, while other errors pass through with their stack.
 */
export class CommandError extends Error {}

/**
 * The never return type lets TypeScript narrow after a check: past "if (!tenant) fail(…)", tenant
 * is known to be defined.
 */
function fail(message: string): never {
  throw new CommandError(message);
}

export async function addTenant(db: Db | Tx, name: string): Promise<number> {
  if (!name.trim()) fail('--name must not be empty');
  const row = await db
    .insertInto('tenants')
    .values({ name: name.trim(), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Turns a wrong tenant id into a readable error before anything is inserted, and returns the name
 * because addUser needs it as the default organisation.
 */
async function assertTenant(db: Db | Tx, tenantId: number): Promise<string> {
  const tenant = await db.selectFrom('tenants').select('name').where('id', '=', tenantId).executeTakeFirst();
  if (!tenant) fail(`no tenant with id ${tenantId}`);
  return tenant.name;
}

// Registration codes are what new users type into the "注册码" field; 10 unambiguous characters.
export async function addRegistrationCode(db: Db | Tx, tenantId: number, uses = 1, code?: string): Promise<string> {
  await assertTenant(db, tenantId);
  if (!Number.isInteger(uses) || uses < 1) fail('--uses must be a positive whole number');
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours no
  // character; byte 37 gives index 5, "F". Changing the alphabet's length could break that
  // evenness. A code passed by the caller is stored as it is.
  const value = code ?? Array.from(randomBytes(10), (b) => alphabet[b % alphabet.length]).join('');
  await db
    .insertInto('registration_codes')
    .values({ code: value, tenant_id: tenantId, uses_left: uses, created_at: nowIso() })
    .execute();
  return value;
}

export interface UserInput {
  phone: string;
  password: string;
  name: string;
  tenantId: number;
  // The organisation shown as tenantName; defaults to the tenant's name.
  org?: string;
  department?: string;
}

/**
 * Checks run from cheap to costly: the format tests first, then the two lookups, and the password
 * is hashed only once nothing else can refuse the input. A blank org falls back to the tenant's
 * name, while a missing or blank department is stored as empty text.
 */
export async function addUser(db: Db | Tx, input: UserInput): Promise<number> {
  if (!isMobilePhone(input.phone)) fail(`--phone "${input.phone}" is not a mainland mobile number`);
  if (!isAcceptablePassword(input.password)) fail('--password must be 6-20 letters, digits or @$!%*#?&');
  if (!input.name.trim()) fail('--name must not be empty');
  const tenantName = await assertTenant(db, input.tenantId);
  const taken = await db.selectFrom('users').select('id').where('phone', '=', input.phone).executeTakeFirst();
  if (taken) fail(`phone ${input.phone} is already registered (user ${taken.id})`);
  const row = await db
    .insertInto('users')
    .values({
      phone: input.phone,
      user_name: input.name.trim(),
      password_hash: await hashPassword(input.password),
      tenant_id: input.tenantId,
      tenant_name: input.org?.trim() || tenantName,
      department_name: input.department?.trim() ?? '',
      avatar_address: '',
      current_project_id: null,
      created_at: nowIso(),
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A code is unique within its tenant, so two tenants may both have "JS". The map seeding puts a
 * serial straight after the code to name points, as in "JS12".
 */
export async function addTubeClass(db: Db | Tx, tenantId: number, code: string, name: string): Promise<number> {
  await assertTenant(db, tenantId);
  if (!/^[A-Za-z][A-Za-z0-9]{0,9}$/.test(code)) fail('--code must be 1-10 letters or digits, starting with a letter');
  if (!name.trim()) fail('--name must not be empty');
  const exists = await db
    .selectFrom('tube_classes')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('code', '=', code)
    .executeTakeFirst();
  if (exists) fail(`tenant ${tenantId} already has tube class ${code} (id ${exists.id})`);
  // New classes go last in the tenant's order. With no class yet the maximum is null and sort
  // becomes 1; with a maximum of 4 it becomes 5. The order matters to seedMapProject, which takes
  // the first class as the main one.
  const last = await db
    .selectFrom('tube_classes')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  const row = await db
    .insertInto('tube_classes')
    .values({ tenant_id: tenantId, code, name: name.trim(), sort: Number(last?.sort ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface DictionaryInput {
  // "point" or "line"
  kind: string;
  name: string;
  // Drop-down options; absent for a free-text field.
  options?: string[];
  // Mutual-exclusivity group; 0 = none.
  group?: number;
  /**
   * An extra typed field beside the drop-down, either "text" or "number"; like second, it is
   * refused when options is absent.
   */
  input?: { type: string; defaultValue?: string | null };
  second?: { key: string; options: string[] };
}

function kindCode(kind: string): number {
  if (kind === 'point') return POINT_KIND;
  if (kind === 'line') return LINE_KIND;
  return fail(`--kind must be "point" or "line", not "${kind}"`);
}

/**
 * Adds one field to a tube class, after the existing ones of its kind. It accepts a transaction as
 * well as a database, so importDictionary can run many calls as one unit.
 */
export async function addDictionaryEntry(db: Db | Tx, tubeClassId: number, entry: DictionaryInput): Promise<number> {
  const kind = kindCode(entry.kind);
  const tube = await db.selectFrom('tube_classes').select('id').where('id', '=', tubeClassId).executeTakeFirst();
  if (!tube) fail(`no tube class with id ${tubeClassId}`);
  // The optional chaining matters for imported entries, which are cast from raw JSON and may have
  // no name at all.
  if (!entry.name?.trim()) fail('a dictionary entry needs a name');
  const group = entry.group ?? 0;
  if (!Number.isInteger(group) || group < 0) fail('--group must be a whole number of 0 or more');
  // Only absent options make a free-text field. An empty list still counts as a drop-down, so it
  // passes this check.
  if (!entry.options && (entry.input || entry.second)) {
    fail(`"${entry.name}": --input and --second-key need --options (they belong to drop-down fields)`);
  }
  if (entry.input && !['text', 'number'].includes(entry.input.type)) fail('--input must be "text" or "number"');
  // Points and lines are numbered separately within a tube class, so the first line field gets
  // sort 1 even when point fields exist.
  const last = await db
    .selectFrom('dictionary_entries')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('tube_class_id', '=', tubeClassId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  const row = await db
    .insertInto('dictionary_entries')
    .values({
      tube_class_id: tubeClassId,
      kind,
      sort: Number(last?.sort ?? 0) + 1,
      attribute_name: entry.name.trim(),
      attribute_value: entry.options ? toJsonText(optionsFrom(entry.options)) : null,
      attribute_value_two: entry.second
        ? toJsonText({ key: entry.second.key, attributeValueList: optionsFrom(entry.second.options) })
        : null,
      mutual_exclusivity: group,
      input_data: entry.input
        ? toJsonText({ defaultValue: entry.input.defaultValue ?? null, type: entry.input.type })
        : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// A JSON array of entries shaped like DictionaryInput without `kind`; all or nothing.
export async function importDictionary(db: Db, tubeClassId: number, kind: string, entries: unknown): Promise<number[]> {
  if (!Array.isArray(entries)) fail('the dictionary file must hold a JSON array of entries');
  return withWriteTx(db, async (tx) => {
    const ids: number[] = [];
    // Entries are added one after another because each call reads the highest sort left by the one
    // before: after an existing 4, three entries get 5, 6 and 7. Run in parallel, they could read
    // the same maximum.
    for (const [i, raw] of entries.entries()) {
      if (typeof raw !== 'object' || raw === null) fail(`entry ${i + 1} is not an object`);
      const e = raw as Record<string, unknown>;
      const options = e.options;
      // Leaving options out means free text, but an explicit null is refused here, as is a list
      // holding anything other than texts.
      if (options !== undefined && !(Array.isArray(options) && options.every((o) => typeof o === 'string'))) {
        fail(`entry ${i + 1}: options must be a list of texts`);
      }
      // kind comes after the spread, so the command's kind overrides any kind written in the file.
      ids.push(await addDictionaryEntry(tx, tubeClassId, { ...(e as unknown as DictionaryInput), kind }));
    }
    return ids;
  });
}
