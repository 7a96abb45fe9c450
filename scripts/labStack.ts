import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { validateServiceBaseUrl } from '../app/link/settings';
import { isPostgresUrl, startStandin, type Standin } from '../standin';
import { startLabServer, type LabServer } from './labServer';
import { labStaffLogin, type StaffLogin } from './labStaff';
import { demoPassword } from './demoPassword';
import { buildWeb, ROOT } from './webBuild';

export const DEFAULT_LAB_PORT = 8080;
export const DEFAULT_STANDIN_PORT = 8787;

export interface LabStackOptions {
  /** Port of the lab page; 0 picks a free one. */
  labPort: number;
  /** Port of the stand-in service; 0 picks a free one. */
  standinPort: number;
  /** The stand-in's database: a SQLite file (":memory:" for none kept) or a postgres:// URL. */
  dbFile: string;
  /** Where the web export is written and served from. */
  siteDir: string;
  /** The bundler's cache (default: under node_modules/.cache). */
  cacheDir?: string;
  demoUser: string;
  /** The demo user's password; when not given, the one kept in the data folder (made once). */
  demoPassword?: string;
  /** A service base URL for the app instead of the stand-in (HTTPS). */
  serviceUrl?: string;
  log: (text: string) => void;
  /** Expo's build output. */
  buildLog: (text: string) => void;
}

export interface LabStack {
  labUrl: string;
  standin: Standin;
  serviceUrl: string;
  credentials: { username: string; password: string };
  /** The study dashboard's sign-in, for the lab's staff account. */
  staff: StaffLogin;
  /** Where the demo password is kept between starts (none when it was given or the database is in memory). */
  passwordFile?: string;
  /** Stops the stand-in, as a service that goes down; the lab page stays. */
  stopStandin(): Promise<void>;
  /** Starts the stand-in again on the same port, over the same database. */
  restartStandin(): Promise<void>;
  /** Builds the app again (the open lab page reloads itself). */
  rebuild(): Promise<void>;
  close(): Promise<void>;
}

const envPort = (value: string | undefined, fallback: number, name: string): number => {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number (0 to 65535), not "${value}"`);
  return port;
};

/** The settings of `npm start`, from the environment. */
export function labStackOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): LabStackOptions {
  return {
    labPort: envPort(env.BREEZELOG_LAB_PORT, DEFAULT_LAB_PORT, 'BREEZELOG_LAB_PORT'),
    standinPort: envPort(env.BREEZELOG_STANDIN_PORT, DEFAULT_STANDIN_PORT, 'BREEZELOG_STANDIN_PORT'),
    dbFile: env.BREEZELOG_STANDIN_DB || path.join(ROOT, 'data', 'lab.db'),
    siteDir: env.BREEZELOG_WEB_DIR || path.join(ROOT, 'dist'),
    cacheDir: env.BREEZELOG_WEB_DIR ? `${env.BREEZELOG_WEB_DIR}.cache` : undefined,
    demoUser: env.BREEZELOG_DEMO_USER || 'demo',
    demoPassword: env.BREEZELOG_DEMO_PASSWORD || undefined,
    serviceUrl: env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL || undefined,
    log: (text) => process.stdout.write(`${text}\n`),
    buildLog: () => undefined,
  };
}

/** Gives the demo user a known password: created when missing, its password set otherwise. */
async function demoCredentials(standin: Standin, username: string, password: string) {
  if (await standin.data.participants.user(username)) await standin.data.participants.setPassword(username, password);
  else await standin.createDemoUser({ username, password });
  return { username, password };
}

/**
 * The folder that keeps the demo password and the staff login: beside a SQLite file, the default
 * data folder for PostgreSQL, none for a database in memory.
 */
export function labDataDir(db: string): string | undefined {
  if (db === ':memory:') return undefined;
  return isPostgresUrl(db) ? path.join(ROOT, 'data') : path.dirname(db);
}

/** The whole system on loopback: the stand-in, the web export of the app, and the lab page. */
export async function startLabStack(options: LabStackOptions): Promise<LabStack> {
  const chosenUrl = options.serviceUrl === undefined ? undefined : validateServiceBaseUrl(options.serviceUrl);
  let standin: Standin | undefined;
  let serviceUrl: string | undefined;
  let buildId = '';
  const server: LabServer = await startLabServer({
    siteDir: options.siteDir,
    port: options.labPort,
    standin: () => standin,
    buildId: () => buildId,
    serviceUrl: () => serviceUrl,
  });
  const launchStandin = (port: number) =>
    startStandin({
      port,
      dbFile: options.dbFile,
      allowedOrigins: [server.url.replace(/\/$/, ''), `http://localhost:${server.port}`],
      // A request the app gave up on (a fault that never answers) is told where the stack tells the rest.
      log: options.log,
    });
  try {
    const dataDir = labDataDir(options.dbFile);
    if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
    standin = await launchStandin(options.standinPort).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      throw new Error(`Port ${options.standinPort} is in use: set BREEZELOG_STANDIN_PORT to another (0 picks a free one)`);
    });
    const kept = demoPassword(dataDir, options.demoPassword);
    const credentials = await demoCredentials(standin, options.demoUser, kept.password);
    const staff = await labStaffLogin(standin.data, dataDir);
    const appServiceUrl = chosenUrl ?? standin.url;
    serviceUrl = appServiceUrl;
    const standinPort = Number(new URL(standin.url).port);
    const rebuild = async () => {
      options.log(`Building the web app (service ${appServiceUrl})...`);
      await buildWeb({ outDir: options.siteDir, serviceUrl: appServiceUrl, log: options.buildLog, cacheDir: options.cacheDir });
      buildId = new Date().toISOString();
    };
    await rebuild();
    let running = standin;
    return {
      labUrl: server.url,
      get standin() {
        return running;
      },
      serviceUrl: appServiceUrl,
      credentials,
      staff,
      passwordFile: kept.file,
      rebuild,
      async stopStandin() {
        if (!standin) return;
        standin = undefined;
        await running.close();
      },
      async restartStandin() {
        if (standin) return;
        running = await launchStandin(standinPort);
        standin = running;
      },
      async close() {
        await server.close();
        if (standin) await running.close();
      },
    };
  } catch (error) {
    await server.close();
    await standin?.close();
    throw error;
  }
}
