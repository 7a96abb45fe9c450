/** @jest-environment node */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemoryPreferencesBackend, MemorySecretBackend } from '#/platform/memoryPreferences';
import { CachedPreferencesStore } from '#/platform/preferencesStore';
import { SecureStoreSecretBackend, SqlitePreferencesBackend, type SecureStoreModule } from '../nativePreferences';
import { BetterSqliteDatabase } from './fakes/betterSqlite';

/** expo-secure-store as the app sees it: a key-value map (the Keystore encryption is the platform's). */
class FakeSecureStore implements SecureStoreModule {
  readonly items = new Map<string, string>();
  async getItemAsync(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.items.set(key, value);
  }
  async deleteItemAsync(key: string) {
    this.items.delete(key);
  }
}

interface Phone {
  /** Opens one execution's store over the phone's persistent storage. */
  open(): Promise<CachedPreferencesStore>;
  /** Ends every execution (closes their connections); what was persisted stays. */
  closeAll(): void;
  secure: FakeSecureStore;
}

/** The simulated phone's storage: persistent maps in memory. */
function memoryPhone(): Phone {
  const backend = new MemoryPreferencesBackend();
  const secure = new FakeSecureStore();
  return { open: () => CachedPreferencesStore.open(backend, new SecureStoreSecretBackend(secure)), closeAll: () => undefined, secure };
}

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The Android phone's storage: a database file each execution opens a connection to, and the secure store. */
function sqlitePhone() {
  const dir = mkdtempSync(path.join(tmpdir(), 'breezelog-sqlite-'));
  made.push(dir);
  const file = path.join(dir, 'breezelog-preferences.db');
  const secure = new FakeSecureStore();
  const connections: BetterSqliteDatabase[] = [];
  const open = async () => {
    const db = new BetterSqliteDatabase(file);
    connections.push(db);
    return CachedPreferencesStore.open(await SqlitePreferencesBackend.open(db), new SecureStoreSecretBackend(secure));
  };
  const closeAll = () => connections.splice(0).forEach((c) => c.close());
  return { dir, file, secure, open, closeAll };
}

describe.each<[string, () => Phone]>([
  ['simulated (memory)', memoryPhone],
  ['Android (SQLite and the secure store)', sqlitePhone],
])('preferences store contract: %s', (_name, makePhone) => {
  let current: Phone;
  beforeEach(() => (current = makePhone()));
  afterEach(() => current.closeAll());

  it('shows a write of one execution to the other only after a reload', async () => {
    const app = await current.open();
    const service = await current.open();
    await app.setString('bluetooth_permission', 'granted');
    expect(service.getString('bluetooth_permission')).toBeUndefined();
    await service.reload();
    expect(service.getString('bluetooth_permission')).toBe('granted');
  });

  it('keeps text and booleans apart, false distinct from absent, across a restart', async () => {
    const store = await current.open();
    await store.setBool('enabled', false);
    await store.setBool('ServiceBluetoothBackgroundState', true);
    await store.setString('status', '');
    await store.setString('firstname', 'Zoë "Z" O\'Neil');
    await store.setString('selecteddevice_address', 'AA:BB:CC:00:11:22');
    await store.remove('selecteddevice_address');
    current.closeAll();

    const restarted = await current.open();
    expect(restarted.getBool('enabled')).toBe(false);
    expect(restarted.getBool('ServiceBluetoothBackgroundState')).toBe(true);
    expect(restarted.getString('status')).toBe('');
    expect(restarted.getString('firstname')).toBe('Zoë "Z" O\'Neil');
    expect(restarted.getString('selecteddevice_address')).toBeUndefined();
    expect(restarted.getBool('status')).toBeUndefined();
    expect(restarted.getString('enabled')).toBeUndefined();
    expect(restarted.getBool('id_user')).toBeUndefined();
  });

  it('holds one value of tens of megabytes, as the unsent-record list grows offline, and replaces it whole', async () => {
    const store = await current.open();
    const record = (n: number) => ({ data: `rowdata NO2:12.5 TVOC:120 PM1_0:3 PM2_5:8 PM10:14 Temperature:21.5 Humidity:44#id_user:42#DateTime:2026-01-01 08:00:${n}` });
    const list = JSON.stringify(Array.from({ length: 250_000 }, (_, n) => record(n)));
    expect(list.length).toBeGreaterThan(30_000_000);
    await store.setString('RecordSensorListKey', list);
    const other = await current.open();
    expect(other.getString('RecordSensorListKey')).toBe(list);

    const shorter = JSON.stringify([record(1)]);
    await other.setString('RecordSensorListKey', shorter);
    await store.reload();
    expect(store.getString('RecordSensorListKey')).toBe(shorter);
  });

  it('keeps the token in the secure store, read through the same operations', async () => {
    const app = await current.open();
    await app.setString('token_id', 'secret-token-value');
    await app.setString('id_user', '42');
    expect(current.secure.items.get('token_id')).toBe('secret-token-value');
    const service = await current.open();
    expect(service.getString('token_id')).toBe('secret-token-value');
    await service.remove('token_id');
    expect(current.secure.items.has('token_id')).toBe(false);
  });
});

describe('preferences over SQLite', () => {
  let current: ReturnType<typeof sqlitePhone>;
  beforeEach(() => (current = sqlitePhone()));
  afterEach(() => current.closeAll());

  it('writes nothing of the token to the database files', async () => {
    const app = await current.open();
    await app.setString('token_id', 'secret-token-value');
    await app.setString('id_user', '42');
    current.closeAll();
    for (const file of readdirSync(current.dir)) {
      expect(readFileSync(path.join(current.dir, file)).includes('secret-token-value')).toBe(false);
    }
    expect(readFileSync(current.file).includes('42')).toBe(true);
  });

  it('skips rows it does not know and fails clearly when the database refuses a write', async () => {
    const db = new BetterSqliteDatabase(current.file);
    const backend = await SqlitePreferencesBackend.open(db);
    db.db.prepare("INSERT INTO preferences (key, kind, value) VALUES ('odd', 'x', 'y')").run();
    expect(await backend.readAll()).toEqual(new Map());

    const store = await CachedPreferencesStore.open(backend, new MemorySecretBackend());
    db.db.exec('CREATE TRIGGER full BEFORE INSERT ON preferences BEGIN SELECT RAISE(ABORT, \'database or disk is full\'); END;');
    // better-sqlite3 keeps the error class of the first test file that loaded it in this worker,
    // so the failure is matched by its message, not its class.
    await expect(store.setString('id_user', '42')).rejects.toMatchObject({ message: 'database or disk is full' });
    db.close();
  });
});
