import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file in the data folder that keeps the demo user's password between starts. */
export const DEMO_PASSWORD_FILE = 'demo-password';

/**
 * The demo user's password: the one given (BREEZELOG_DEMO_PASSWORD), else the one kept in the
 * data folder, else a new random one that is kept there (readable by its owner only) for the
 * next start. With no data folder (an in-memory database) a new one each time.
 */
export function demoPassword(dataDir: string | undefined, given: string | undefined): { password: string; file?: string } {
  if (given) return { password: given };
  if (dataDir === undefined) return { password: randomBytes(9).toString('base64url') };
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') {
      chmodSync(file, 0o600);
      return { password: kept, file };
    }
  }
  const password = randomBytes(9).toString('base64url');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password, file };
}
