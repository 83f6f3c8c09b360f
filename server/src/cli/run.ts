// Parsing and running the admin commands; admin.ts is the process around it.
import { readFileSync } from 'node:fs';
import { loadConfig } from '../config.js';
import { migrate, type Db } from '../db/index.js';
import { seedDemo } from '../seed.js';
import {
  CommandError,
  addDictionaryEntry,
  addRegistrationCode,
  addTenant,
  addTubeClass,
  addUser,
  importDictionary,
} from './commands.js';
import { seedMapProject } from './seed-map.js';

export const USAGE = `Usage: npm run admin -- <command> [--flag value…] [--json]

  migrate
  seed
  tenant:add --name <name>
  code:add   --tenant <id> [--uses N]
  user:add   --phone <phone> --password <password> --name <name> --tenant <id> [--org <organisation>]
  tube:add   --tenant <id> --code <code> --name <name>
  dict:add   --tube <id> --kind point|line --name <attributeName> [--options a,b,c] [--group N]
             [--input text|number] [--input-default X] [--second-key K --second-options x,y]
  dict:import --tube <id> --kind point|line --file entries.json
  map:seed   --phone <phone> --size N [--name <project name>]
             (a new current project of N points and N lines on a street grid, for measuring the map)

Settings: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL), as for the server.`;

/**
 * A flag given without a value is stored as true, which the readers below treat differently from
 * text.
 */
type Flags = Record<string, string | true>;

/**
 * The first word is the command and the rest must be flags. A word after a flag becomes its value
 * unless it starts with "--": "tenant:add --name Acme --json" gives {name: "Acme", json: true}. A
 * value therefore can't itself start with "--", and a repeated flag keeps its last value.
 */
export function parseArgs(argv: string[]): { command: string | undefined; flags: Flags } {
  const [command, ...rest] = argv;
  const flags: Flags = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (!arg.startsWith('--')) throw new CommandError(`unexpected argument "${arg}"`);
    const name = arg.slice(2);
    const next = rest[i + 1];
    if (next === undefined || next.startsWith('--')) flags[name] = true;
    else {
      flags[name] = next;
      i++;
    }
  }
  return { command, flags };
}

/**
 * Refuses a flag that is missing, blank or given without a value. The text is returned untrimmed;
 * trimming is left to the functions that store it.
 */
function text(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== 'string' || value.trim() === '') throw new CommandError(`--${name} is required`);
  return value;
}

/**
 * A flag given without a value counts as absent here, unlike in text, which throws.
 */
function optionalText(flags: Flags, name: string): string | undefined {
  return typeof flags[name] === 'string' ? (flags[name] as string) : undefined;
}

/**
 * The digits-only test comes first because Number alone would accept "1e3" or "1.5". Zero passes,
 * so limits such as at least one use are checked by the called function.
 */
function wholeNumber(flags: Flags, name: string): number {
  const value = text(flags, name);
  if (!/^\d+$/.test(value)) throw new CommandError(`--${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/**
 * Undefined stays undefined, since addDictionaryEntry reads absent options as free text. Otherwise
 * blanks are dropped: "a, b,,c" gives a, b and c.
 */
const list = (value: string | undefined) =>
  value === undefined
    ? undefined
    : value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);

// Runs one command and returns what it made, e.g. {id: 3} or {code: "…"}.
export async function runCommand(db: Db, command: string | undefined, flags: Flags): Promise<Record<string, unknown>> {
  const config = loadConfig();
  switch (command) {
    case 'migrate':
      return { applied: await migrate(db) };
    case 'seed': {
      const seeded = await seedDemo(db, config);
      // A falsy result from seedDemo is reported as alreadySeeded, not as an error, so running
      // seed again still exits with 0.
      return seeded ? { ...seeded, demoPhone: config.demoPhone } : { alreadySeeded: true, demoPhone: config.demoPhone };
    }
    case 'tenant:add':
      return { id: await addTenant(db, text(flags, 'name')) };
    case 'code:add':
      // The default of 1 applies only when --uses is absent. A bare --uses is stored as true and
      // fails in wholeNumber instead of quietly becoming 1.
      return {
        code: await addRegistrationCode(
          db,
          wholeNumber(flags, 'tenant'),
          flags.uses === undefined ? 1 : wholeNumber(flags, 'uses'),
        ),
      };
    case 'user:add':
      return {
        id: await addUser(db, {
          phone: text(flags, 'phone'),
          password: text(flags, 'password'),
          name: text(flags, 'name'),
          tenantId: wholeNumber(flags, 'tenant'),
          org: optionalText(flags, 'org'),
        }),
      };
    case 'tube:add':
      return {
        id: await addTubeClass(db, wholeNumber(flags, 'tenant'), text(flags, 'code'), text(flags, 'name')),
      };
    case 'dict:add': {
      const secondKey = optionalText(flags, 'second-key');
      const input = optionalText(flags, 'input');
      // --input-default has an effect only together with --input. A --second-key without
      // --second-options gives an empty second list.
      return {
        id: await addDictionaryEntry(db, wholeNumber(flags, 'tube'), {
          kind: text(flags, 'kind'),
          name: text(flags, 'name'),
          options: list(optionalText(flags, 'options')),
          group: flags.group === undefined ? 0 : wholeNumber(flags, 'group'),
          input: input ? { type: input, defaultValue: optionalText(flags, 'input-default') ?? null } : undefined,
          second: secondKey
            ? { key: secondKey, options: list(optionalText(flags, 'second-options')) ?? [] }
            : undefined,
        }),
      };
    }
    case 'dict:import': {
      const file = text(flags, 'file');
      let entries: unknown;
      // Reading and parsing share one try, so a missing file and malformed JSON both end as a
      // CommandError naming the file, before any entry is written.
      try {
        entries = JSON.parse(readFileSync(file, 'utf8'));
      } catch (error) {
        throw new CommandError(`cannot read ${file} as JSON: ${(error as Error).message}`);
      }
      return { ids: await importDictionary(db, wholeNumber(flags, 'tube'), text(flags, 'kind'), entries) };
    }
    // Only the project id is passed on from the result. seedMapProject checks the size itself,
    // from 2 to MAP_SEED_MAX.
    case 'map:seed':
      return {
        id: (
          await seedMapProject(db, {
            phone: text(flags, 'phone'),
            size: wholeNumber(flags, 'size'),
            name: optionalText(flags, 'name'),
          })
        ).projectId,
      };
    default:
      // The process wrapper recognises these messages by how they begin and adds the usage text,
      // so keep both openings in step with it.
      throw new CommandError(command ? `unknown command "${command}"` : 'no command given');
  }
}
