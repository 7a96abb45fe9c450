import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORD_FILE, demoPassword } from '../demoPassword';

describe('the demo password', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'breezelog-demo-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const file = () => path.join(dir, DEMO_PASSWORD_FILE);

  it('is made once, kept readable by its owner only, and the same at the next start', () => {
    const first = demoPassword(dir, undefined);
    expect(first.password).toMatch(/^[\w-]{12}$/);
    expect(first.file).toBe(file());
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(demoPassword(dir, undefined).password).toBe(first.password);
  });

  it('narrows a kept file that others could read', () => {
    writeFileSync(file(), 'kept-before\n', { mode: 0o644 });
    expect(demoPassword(dir, undefined).password).toBe('kept-before');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('replaces an empty kept file with a new password', () => {
    writeFileSync(file(), '\n', { mode: 0o600 });
    const made = demoPassword(dir, undefined).password;
    expect(made).not.toBe('');
    expect(readFileSync(file(), 'utf8')).toBe(`${made}\n`);
  });

  it('takes a given password over the kept one and leaves the file alone', () => {
    writeFileSync(file(), 'kept-before\n', { mode: 0o600 });
    expect(demoPassword(dir, 'given')).toEqual({ password: 'given' });
    expect(readFileSync(file(), 'utf8')).toBe('kept-before\n');
  });

  it('keeps nothing without a data folder', () => {
    const a = demoPassword(undefined, undefined);
    expect(a.file).toBeUndefined();
    expect(demoPassword(undefined, undefined).password).not.toBe(a.password);
  });
});
