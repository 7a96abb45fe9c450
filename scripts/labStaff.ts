import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Store } from '../standin/db/store';

export interface StaffLogin {
  name: string;
  password: string;
  /** The file that keeps it, in the data folder; undefined for a database in memory. */
  file?: string;
}

/**
 * The lab's dashboard account: its name and password are kept in staff-login.json in the data
 * folder (readable by this user only), so the login stays the same from one `npm start` to the
 * next; the account is made, or given that password again, at every start.
 */
export async function labStaffLogin(store: Store, dataDir: string | undefined): Promise<StaffLogin> {
  const file = dataDir === undefined ? undefined : path.join(dataDir, 'staff-login.json');
  let login: StaffLogin | undefined;
  if (file && existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<StaffLogin>;
    if (typeof kept.name === 'string' && typeof kept.password === 'string') login = { name: kept.name, password: kept.password, file };
  }
  login ??= { name: 'staff', password: randomBytes(12).toString('base64url'), file };
  if (await store.staff.staffPasswordHash(login.name)) await store.staff.setStaffPassword(login.name, login.password);
  else await store.staff.addStaff(login.name, login.password);
  if (file) writeFileSync(file, `${JSON.stringify({ name: login.name, password: login.password }, null, 2)}\n`, { mode: 0o600 });
  return login;
}
