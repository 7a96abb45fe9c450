/**
 * The stand-in's command line:
 *   standin [serve] [--port N] [--db FILE] ...   run the server
 *   standin add-user NAME --first F --last L     create a user (password from BREEZELOG_PASSWORD or a prompt)
 *   standin questionnaire NAME on|off            enable or disable the daily questionnaire
 *   standin demo-user                            create the demo user
 *   standin users                                list the users
 *   standin set-password NAME                    change a password
 *   standin add-staff NAME                       create a dashboard account for study staff
 *   standin set-staff-password NAME              change a staff password (ends its sessions)
 *   standin revoke-tokens NAME                   sign a user's phones out
 *   standin seed [--participants N] [--days N]   fill the database with a simulated study
 * See standin/README.md.
 */
import path from 'node:path';
import readline from 'node:readline';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { BadRequest } from './bodies';
import { openStore, isPostgresUrl } from './db/open';
import type { Store } from './db/store';
import type { SeedEffect } from './seed';
import { DEFAULT_SILENT_MINUTES } from './dashboard/views';
import { addDemoUser, printableLocation } from './demo';
import { DEFAULT_TOKEN_LIFETIME_DAYS, DEFAULT_MAX_BODY_BYTES, ENDPOINTS, isLoopbackHost, pathFault, startStandin, type Endpoint, type FaultHooks } from './server';

export const DEFAULT_PORT = 8787;
export const DEFAULT_DB = 'data/standin.db';

const USAGE = `Usage:
  npm run standin -- [serve] [--port N] [--host H] [--db FILE] [--base-path P] [--admin-journal [--admin-token T]]
                     [--allow-origin ORIGIN]... [--max-body-bytes N] [--demo-user] [--quiet]
                     [--allow-unsafe-durability] [--public-host NAME]... [--token-days N] [--silent-minutes N]
                     [--fault PATH=hang|delay:MS|status500|...]...   (loopback only)
  npm run standin -- add-user NAME --first FIRST --last LAST [--questionnaire on|off] [--db FILE]
  npm run standin -- questionnaire NAME on|off [--db FILE]
  npm run standin -- demo-user [--db FILE]
  npm run standin -- users [--db FILE]
  npm run standin -- set-password NAME [--db FILE]
  npm run standin -- add-staff NAME [--db FILE]
  npm run standin -- set-staff-password NAME [--db FILE]
  npm run standin -- revoke-tokens NAME [--db FILE]
  npm run standin -- seed [--participants N] [--days N] [--seed N] [--effect sameDay|nextDay|none] [--db FILE]
Passwords come from BREEZELOG_PASSWORD or an interactive prompt. See standin/README.md.`;

class UsageError extends Error {}

function onOff(value: string | undefined, what: string): boolean {
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new UsageError(`${what} must be "on" or "off".`);
}

/** `--fault sensors_val.php=hang`, `--fault saveLog.php=delay:2000`: a fault mode per path, loopback only. */
export function parseFaultFlags(flags: string[], host: string): FaultHooks | undefined {
  if (flags.length === 0) return undefined;
  if (!isLoopbackHost(host)) throw new UsageError('--fault is accepted only on a stand-in that listens on loopback.');
  const hooks: FaultHooks = {};
  for (const flag of flags) {
    const match = /^([^=]+)=([a-zA-Z0-9]+)(?::(\d+))?$/.exec(flag);
    const path = ENDPOINTS.find((endpoint) => endpoint === match?.[1]);
    if (!match || !path) throw new UsageError(`--fault takes PATH=MODE with PATH one of ${ENDPOINTS.join(', ')} (got "${flag}").`);
    try {
      const fault = pathFault(match[2], match[3] === undefined ? undefined : Number(match[3]));
      if (fault) hooks[path as Endpoint] = () => fault;
    } catch (error) {
      if (error instanceof BadRequest) throw new UsageError(`--fault ${flag}: ${error.message}`);
      throw error;
    }
  }
  return hooks;
}

function wholeNumber(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new UsageError(`${what} must be a whole number.`);
  return Number(value);
}

const SEED_EFFECT_NAMES: readonly SeedEffect[] = ['sameDay', 'nextDay', 'none'];
function seedEffect(value: string | undefined): SeedEffect | undefined {
  if (value === undefined) return undefined;
  if (!(SEED_EFFECT_NAMES as readonly string[]).includes(value)) throw new UsageError(`--effect must be one of ${SEED_EFFECT_NAMES.join(', ')}.`);
  return value as SeedEffect;
}

function positive(value: number, what: string): number {
  if (value <= 0) throw new UsageError(`${what} must be at least 1.`);
  return value;
}

/** Reads a line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stdout.write(question);
    input.setRawMode(true);
    input.resume();
    let text = '';
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish();
          return resolve(text);
        }
        if (char === '\u0003') {
          finish();
          return reject(new UsageError('Cancelled.'));
        }
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else text += char;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
  });
}

async function readFirstLine(): Promise<string> {
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.BREEZELOG_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!process.stdin.isTTY) return readFirstLine();
  const first = await promptHidden('Password: ');
  const second = await promptHidden('Password again: ');
  if (first !== second) throw new UsageError('The two passwords differ.');
  return first;
}

/** Runs a command's work on the store of --db and closes it again. */
async function withStore<T>(db: string, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(db);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'base-path': { type: 'string' },
      'admin-token': { type: 'string' },
      'admin-journal': { type: 'boolean' },
      'allow-origin': { type: 'string', multiple: true },
      'max-body-bytes': { type: 'string' },
      'silent-minutes': { type: 'string' },
      'demo-user': { type: 'boolean' },
      'allow-unsafe-durability': { type: 'boolean' },
      'public-host': { type: 'string', multiple: true },
      'token-days': { type: 'string' },
      quiet: { type: 'boolean' },
      first: { type: 'string' },
      last: { type: 'string' },
      questionnaire: { type: 'string' },
      fault: { type: 'string', multiple: true },
      participants: { type: 'string' },
      days: { type: 'string' },
      seed: { type: 'string' },
      effect: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const db = values.db ?? process.env.BREEZELOG_STANDIN_DB ?? DEFAULT_DB;
  const [command = 'serve', ...args] = positionals;

  switch (command) {
    case 'serve': {
      if (args.length) throw new UsageError(`serve takes no arguments (got "${args.join(' ')}").`);
      // the admin paths hand out every record and answer as received: served only when asked for
      const journal = values['admin-journal'] ?? false;
      if (!journal && values['admin-token'] !== undefined) throw new UsageError('--admin-token needs --admin-journal (the admin paths are off without it).');
      const givenToken = journal ? (values['admin-token'] ?? process.env.BREEZELOG_STANDIN_ADMIN_TOKEN) : undefined;
      const adminToken = journal ? givenToken || randomBytes(24).toString('base64url') : undefined;
      const faults = parseFaultFlags(values.fault ?? [], values.host ?? '127.0.0.1');
      const tokenLifetimeDays = wholeNumber(values['token-days'], DEFAULT_TOKEN_LIFETIME_DAYS, '--token-days');
      if (tokenLifetimeDays < 1) throw new UsageError('--token-days must be at least 1.');
      const standin = await startStandin({
        faults,
        port: wholeNumber(values.port ?? process.env.BREEZELOG_STANDIN_PORT, DEFAULT_PORT, '--port'),
        host: values.host ?? '127.0.0.1',
        db,
        basePath: values['base-path'] ?? '/',
        adminToken,
        allowedOrigins: values['allow-origin'] ?? [],
        maxBodyBytes: wholeNumber(values['max-body-bytes'], DEFAULT_MAX_BODY_BYTES, '--max-body-bytes'),
        allowUnsafeDurability: values['allow-unsafe-durability'] ?? false,
        dashboard: {
          allowedHosts: values['public-host'] ?? [],
          silentMinutes: positive(wholeNumber(values['silent-minutes'], DEFAULT_SILENT_MINUTES, '--silent-minutes'), '--silent-minutes'),
        },
        tokenLifetimeDays,
        onRequest: values.quiet
          ? undefined
          : (entry) => console.log(`${new Date().toISOString()} ${entry.method} ${entry.path} ${entry.status} ${entry.ms.toFixed(1)} ms`),
      });
      if (values['demo-user']) {
        const username = process.env.BREEZELOG_DEMO_USER ?? 'demo';
        if (await standin.data.participants.user(username)) {
          console.log(`Demo user "${username}" already exists.`);
        } else {
          const { user, password } = await addDemoUser(standin.data, { username, password: process.env.BREEZELOG_DEMO_PASSWORD || undefined });
          console.log(`Demo user "${user.username}" (id ${user.id}) created, password: ${process.env.BREEZELOG_DEMO_PASSWORD ? '(from BREEZELOG_DEMO_PASSWORD)' : password}`);
        }
      }
      console.log(`BreezeLog stand-in listening
  base URL     ${standin.url}
  port         ${standin.port}
  dashboard    ${standin.dashboardUrl}
  database     ${db === ':memory:' || isPostgresUrl(db) ? printableLocation(db) : path.resolve(db)}
  admin        ${journal ? `GET ${standin.adminUrl}received?since=0  (header X-Admin-Token)` : 'off (--admin-journal serves it)'}`);
      if (journal && !givenToken) console.log(`  admin token  ${adminToken}  (generated for this run; set --admin-token or BREEZELOG_STANDIN_ADMIN_TOKEN to fix it)`);
      const durability = standin.durabilityWarning();
      if (durability) console.log(`  warning      ${durability}`);
      if (values.host && values.host !== '127.0.0.1' && values.host !== 'localhost' && values.host !== '::1') {
        console.log('  warning      listening beyond loopback, over plain HTTP');
      }
      const stop = () => {
        standin.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return new Promise<number>(() => undefined);
    }
    case 'add-user': {
      const [username] = args;
      if (!username || args.length !== 1) throw new UsageError('add-user takes one user name.');
      if (values.first === undefined || values.last === undefined) throw new UsageError('add-user needs --first and --last.');
      const questionnaireEnabled = values.questionnaire === undefined ? false : onOff(values.questionnaire, '--questionnaire');
      const { first: firstname, last: lastname } = values;
      await withStore(db, async (store) => {
        if (await store.participants.user(username)) throw new UsageError(`A user named "${username}" already exists.`);
        const password = await readPassword();
        const user = await store.participants.addUser({ username, password, firstname, lastname, questionnaireEnabled });
        console.log(`User "${user.username}" created with id ${user.id}; daily questionnaire ${user.questionnaireEnabled ? 'on' : 'off'}.`);
      });
      return 0;
    }
    case 'set-password': {
      const [username] = args;
      if (!username || args.length !== 1) throw new UsageError('set-password takes one user name.');
      await withStore(db, async (store) => {
        if (!(await store.participants.user(username))) throw new UsageError(`No user named "${username}".`);
        await store.participants.setPassword(username, await readPassword());
        console.log(`Password of "${username}" changed; the phones signed in with the old one are signed out.`);
      });
      return 0;
    }
    case 'questionnaire': {
      const [username, state] = args;
      if (!username || args.length !== 2) throw new UsageError('questionnaire takes a user name and on|off.');
      const enabled = onOff(state, 'The questionnaire state');
      await withStore(db, (store) => store.participants.setQuestionnaire(username, enabled));
      console.log(`Daily questionnaire ${enabled ? 'on' : 'off'} for "${username}".`);
      return 0;
    }
    case 'demo-user': {
      await withStore(db, async (store) => {
        const fromEnv = process.env.BREEZELOG_DEMO_PASSWORD || undefined;
        const { user, password } = await addDemoUser(store, { username: process.env.BREEZELOG_DEMO_USER ?? 'demo', password: fromEnv });
        console.log(`Demo user "${user.username}" created with id ${user.id}.`);
        console.log(fromEnv ? 'Password: from BREEZELOG_DEMO_PASSWORD.' : `Password (shown once): ${password}`);
      });
      return 0;
    }
    case 'add-staff': {
      const [name] = args;
      if (!name || args.length !== 1) throw new UsageError('add-staff takes one name.');
      await withStore(db, async (store) => {
        if (await store.staff.staffPasswordHash(name)) throw new UsageError(`A staff account named "${name}" already exists.`);
        const staff = await store.staff.addStaff(name, await readPassword());
        console.log(`Staff account "${staff.name}" created; sign in at the service's dashboard/ page.`);
      });
      return 0;
    }
    case 'set-staff-password': {
      const [name] = args;
      if (!name || args.length !== 1) throw new UsageError('set-staff-password takes one name.');
      await withStore(db, async (store) => {
        if (!(await store.staff.staffPasswordHash(name))) throw new UsageError(`No staff account named "${name}".`);
        await store.staff.setStaffPassword(name, await readPassword());
        console.log(`Password of staff account "${name}" changed; its dashboard sessions are ended.`);
      });
      return 0;
    }
    case 'revoke-tokens': {
      const [username] = args;
      if (!username || args.length !== 1) throw new UsageError('revoke-tokens takes one user name.');
      await withStore(db, async (store) => {
        if (!(await store.participants.user(username))) throw new UsageError(`No user named "${username}".`);
        const count = await store.participants.revokeTokensOf(username);
        console.log(`Revoked ${count} token${count === 1 ? '' : 's'} of "${username}"; the phone signs in again with the password.`);
      });
      return 0;
    }
    case 'seed': {
      if (args.length) throw new UsageError('seed takes no arguments.');
      const started = Date.now();
      // loaded only here: the seed brings the soak run's machinery, which serving never needs
      const { seedAt } = await import('./seed');
      const report = await seedAt(db, {
        participants: wholeNumber(values.participants, 5, '--participants'),
        days: wholeNumber(values.days, 30, '--days'),
        seed: wholeNumber(values.seed, 7, '--seed'),
        effect: seedEffect(values.effect),
      });
      console.log(
        `Seeded ${report.users.length} participants (${report.users.map((u) => u.username).join(', ')}; password "${report.password}"): ` +
          `${report.records} readings, ${report.answers} diary days, ${report.logLines} log lines in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
      );
      return 0;
    }
    case 'users': {
      await withStore(db, async (store) => {
        for (const user of await store.participants.users()) {
          console.log(`${user.id}\t${user.username}\t${user.firstname} ${user.lastname}\tquestionnaire ${user.questionnaireEnabled ? 'on' : 'off'}`);
        }
      });
      return 0;
    }
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (failure: unknown) => {
      let error = failure;
      const parseError = error instanceof Error && String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
      if (parseError) error = new UsageError((error as Error).message);
      if (error instanceof UsageError || (error instanceof Error && /^(The |A user|No user)/.test(error.message))) {
        console.error(`standin: ${error.message}`);
        if (error instanceof UsageError) console.error(USAGE);
      } else {
        console.error('standin:', error);
      }
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
