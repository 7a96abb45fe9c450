/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '#/standin/db/open';
import { checkStaffPassword } from '#/standin/dashboard/auth';
import { labStaffLogin } from '../labStaff';

test("the lab's staff login is made once, kept beside the database for this user only, and holds at the next start", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-staff-'));
  const dbFile = path.join(dir, 'lab.db');
  try {
    const store = await openStore(dbFile);
    const first = await labStaffLogin(store, dir);
    expect(first.file).toBe(path.join(dir, 'staff-login.json'));
    expect(fs.statSync(first.file!).mode & 0o777).toBe(0o600);
    // someone changed the password in the database meanwhile: the next start gives it the kept one again
    await store.staff.setStaffPassword(first.name, 'changed elsewhere');
    const second = await labStaffLogin(store, dir);
    expect(second).toEqual(first);
    expect(await checkStaffPassword(store, first.name, first.password)).toMatchObject({ name: first.name });
    expect(await store.staff.all()).toHaveLength(1);
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
