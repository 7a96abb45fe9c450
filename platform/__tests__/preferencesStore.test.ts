/** @jest-environment node */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemoryPreferencesBackend, MemorySecretBackend } from '../memoryPreferences';
import { FilePreferencesBackend, FileSecretBackend } from '../node/filePreferences';
import type { PreferencesBackend, PrefValue, SecretBackend } from '../preferences';
import { CachedPreferencesStore } from '../preferencesStore';

type Phone = { backend: PreferencesBackend; secrets: SecretBackend; dir?: string };

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const phones: [string, () => Phone][] = [
  ['in memory', () => ({ backend: new MemoryPreferencesBackend(), secrets: new MemorySecretBackend() })],
  [
    'in files',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'breezelog-prefs-'));
      made.push(dir);
      return { backend: new FilePreferencesBackend(path.join(dir, 'prefs')), secrets: new FileSecretBackend(path.join(dir, 'secret')), dir };
    },
  ],
];

const open = (phone: Phone) => CachedPreferencesStore.open(phone.backend, phone.secrets);

describe.each(phones)('preferences store %s', (_name, makePhone) => {
  it('shows a write at once in its own execution and in the other only after a reload', async () => {
    const phone = makePhone();
    const app = await open(phone);
    const service = await open(phone);

    const write = app.setString('bluetooth_permission', 'granted');
    expect(app.getString('bluetooth_permission')).toBe('granted');
    await write;
    expect(service.getString('bluetooth_permission')).toBeUndefined();
    await service.reload();
    expect(service.getString('bluetooth_permission')).toBe('granted');
  });

  it('tells an absent boolean from false, and text from booleans', async () => {
    const store = await open(makePhone());
    expect(store.getBool('enabled')).toBeUndefined();
    await store.setBool('enabled', false);
    expect(store.getBool('enabled')).toBe(false);
    await store.setString('status', '');
    expect(store.getString('status')).toBe('');
    expect(store.getBool('status')).toBeUndefined();
    expect(store.getString('enabled')).toBeUndefined();
  });

  it('persists writes in the order issued, so the last one wins', async () => {
    const phone = makePhone();
    const store = await open(phone);
    const writes = ['a', 'b', 'c', 'd'].map((v) => store.setString('firstname', v));
    await store.remove('lastname');
    await Promise.all(writes);
    const fresh = await open(phone);
    expect(fresh.getString('firstname')).toBe('d');
  });

  it('keeps the token in protected storage only, readable through the same operations', async () => {
    const phone = makePhone();
    const app = await open(phone);
    await app.setString('token_id', 'secret-token-value');
    await app.setString('id_user', '42');

    const persisted = await phone.backend.readAll();
    expect(persisted.has('token_id')).toBe(false);
    expect(persisted.get('id_user')).toBe('42');
    const service = await open(phone);
    expect(service.getString('token_id')).toBe('secret-token-value');

    if (phone.dir) {
      const secretDir = path.join(phone.dir, 'secret');
      const [file] = readdirSync(secretDir);
      expect(statSync(path.join(secretDir, file)).mode & 0o077).toBe(0);
      expect(statSync(secretDir).mode & 0o077).toBe(0);
      for (const f of readdirSync(path.join(phone.dir, 'prefs'))) {
        expect(readFileSync(path.join(phone.dir, 'prefs', f), 'utf8')).not.toContain('secret-token-value');
      }
    }
    await app.remove('token_id');
    await service.reload();
    expect(service.getString('token_id')).toBeUndefined();
  });
});

describe('preferences store over a slow backend', () => {
  class SlowBackend extends MemoryPreferencesBackend {
    release: (() => void)[] = [];
    refuse = false;
    async next(): Promise<() => void> {
      while (this.release.length === 0) await Promise.resolve();
      return this.release.shift()!;
    }
    async write(key: string, value: PrefValue): Promise<boolean> {
      await new Promise<void>((resolve) => this.release.push(resolve));
      if (this.refuse) return false;
      return super.write(key, value);
    }
  }

  it('keeps a write still on its way across a reload', async () => {
    const backend = new SlowBackend();
    const store = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
    const write = store.setString('RecordSensorListKey', '[]');
    await store.reload();
    expect(store.getString('RecordSensorListKey')).toBe('[]');
    (await backend.next())();
    await expect(write).resolves.toBe(true);
    await store.reload();
    expect(store.getString('RecordSensorListKey')).toBe('[]');
  });

  it('reports a write the backend did not persist', async () => {
    const backend = new SlowBackend();
    backend.refuse = true;
    const store = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
    const write = store.setString('firstname', 'Ada');
    (await backend.next())();
    await expect(write).resolves.toBe(false);
    await store.reload();
    expect(store.getString('firstname')).toBeUndefined();
  });
});
