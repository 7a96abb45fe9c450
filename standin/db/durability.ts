/**
 * The service answers "success" once a record's transaction has committed, so the commit must
 * survive a crash of PostgreSQL or of its machine. Three settings decide that; a database that runs
 * without any of them is refused at start, unless the operator says the loss is acceptable (a
 * throw-away test cluster, a benchmark): the flag --allow-unsafe-durability, or the setting
 * breezelog.allow_unsafe_durability=on on the database's side; either is said at start (a warning
 * line for the flag, the serve banner for both) and in the dashboard's footer. The settings are read again while the service runs
 * (durabilityWatch.ts).
 */
import pg from 'pg';
import { CONNECT_TIMEOUT_MS } from './sql';

interface Required {
  name: string;
  safe: (value: string) => boolean;
  needed: string;
  /** What is lost without it. */
  risk: string;
}

export const REQUIRED_SETTINGS: Required[] = [
  { name: 'fsync', safe: (v) => v === 'on', needed: 'on', risk: 'a crash of the machine loses committed records' },
  {
    name: 'synchronous_commit',
    // every value but "off" waits for the commit's WAL to reach the local disk
    safe: (v) => v !== 'off',
    needed: 'on (or local, remote_write, remote_apply)',
    risk: 'a crash of PostgreSQL loses the last records answered "success"',
  },
  { name: 'full_page_writes', safe: (v) => v === 'on', needed: 'on', risk: 'a crash of the machine can leave torn pages' },
];

export const UNSAFE_MARKER = 'breezelog.allow_unsafe_durability';

export interface DurabilityProblem {
  name: string;
  value: string;
  needed: string;
  risk: string;
}

export interface Durability {
  problems: DurabilityProblem[];
  allowedByDatabase: boolean;
}

/** The one statement that reads the settings and the database's own marker, as the connection it runs on sees them. */
export const DURABILITY_QUERY = `SELECT name, setting FROM pg_settings WHERE name IN (${REQUIRED_SETTINGS.map((s) => `'${s.name}'`).join(', ')})
  UNION ALL SELECT '${UNSAFE_MARKER}', current_setting('${UNSAFE_MARKER}', true)`;

/** What the rows of DURABILITY_QUERY say. */
export function durabilityOf(rows: { name: string; setting: string | null }[]): Durability {
  const values = new Map(rows.map((row) => [row.name, row.setting ?? '']));
  const problems = REQUIRED_SETTINGS.filter((s) => !s.safe(values.get(s.name) ?? 'off')).map((s) => ({
    name: s.name,
    value: values.get(s.name) ?? '(not set)',
    needed: s.needed,
    risk: s.risk,
  }));
  return { problems, allowedByDatabase: values.get(UNSAFE_MARKER) === 'on' };
}

/** Reads the settings over a connection of the service's URL (its options apply as they will to the service). */
export async function readDurability(url: string): Promise<Durability> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  client.on('error', () => undefined); // a failure reaches the query below
  await client.connect();
  try {
    return durabilityOf((await client.query<{ name: string; setting: string | null }>(DURABILITY_QUERY)).rows);
  } finally {
    // the settings (or the read's failure) are at hand: a connection that fails to end cleanly is gone either way
    await client.end().catch(() => undefined);
  }
}

export const listProblems = (problems: DurabilityProblem[]) => problems.map((p) => `${p.name}=${p.value} (needs ${p.needed}: otherwise ${p.risk})`).join('; ');

/**
 * Refuses a database whose settings could lose a record answered "success"; with the flag it goes
 * on and logs one warning line naming the settings, with the database's own marker without a line
 * (the banner and the footer say it).
 */
export async function checkDurability(url: string, options: { allowUnsafe?: boolean; log: (line: string) => void }): Promise<Durability> {
  const durability = await readDurability(url);
  const { problems, allowedByDatabase } = durability;
  if (problems.length === 0) return durability;
  const listed = listProblems(problems);
  // the database's own marker (a throw-away test cluster) is said by the serve banner and the dashboard's footer
  if (allowedByDatabase && !options.allowUnsafe) return durability;
  if (options.allowUnsafe) {
    options.log(`standin: warning: PostgreSQL runs with ${listed}; accepted because of --allow-unsafe-durability`);
    return durability;
  }
  throw new Error(
    `The PostgreSQL database could lose records answered "success": ${listed}. Change these settings, or start with --allow-unsafe-durability for a database whose loss does not matter.`,
  );
}
