// npm run admin -- <command> [--flag value…] [--json]
import { loadConfig } from '../config.js';
import { migrate, openDatabase } from '../db/index.js';
import { CommandError } from './commands.js';
import { USAGE, parseArgs, runCommand } from './run.js';

/**
 * Chooses the output by which key the result holds, so a new command must return one of these keys
 * or get a branch here. Anything else falls through to the demo text.
 */
function printPlain(result: Record<string, unknown>): void {
  if ('id' in result) console.log(String(result.id));
  else if ('code' in result) console.log(String(result.code));
  else if ('ids' in result) console.log((result.ids as number[]).join('\n'));
  else if ('applied' in result) {
    const applied = result.applied as string[];
    console.log(applied.length ? `applied ${applied.join(', ')}` : 'database is up to date');
  } else if (result.alreadySeeded) console.log(`demo already present (user ${result.demoPhone})`);
  else
    console.log(
      `demo seeded: tenant ${result.tenantId}, registration code ${result.registrationCode}, user ${result.demoPhone}, project ${result.projectId}`,
    );
}

/**
 * Returns the exit status: 0 for success or help on a named command, 1 for a CommandError from the
 * command, 2 when the arguments can't be parsed or name no command.
 */
async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { command, flags } = parsed;
  if (!command || command === 'help' || flags.help) {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const config = loadConfig();
  const { db } = await openDatabase(config);
  try {
    await migrate(db);
    const result = await runCommand(db, command, flags);
    if (flags.json) console.log(JSON.stringify(result));
    else printPlain(result);
    return 0;
  } catch (error) {
    if (error instanceof CommandError) {
      console.error(`error: ${error.message}`);
      // These prefixes match the messages runCommand throws in its default branch; rewording them
      // there would drop the usage text here.
      if (error.message.startsWith('unknown command') || error.message.startsWith('no command'))
        console.error(`\n${USAGE}`);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

// Setting exitCode instead of calling process.exit lets Node finish pending output before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
