import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesBackend, PrefValue, SecretBackend } from '../preferences';

const fileName = (key: string) => `${Buffer.from(key, 'utf8').toString('hex')}.json`;
const keyOf = (file: string) => Buffer.from(file.slice(0, -'.json'.length), 'hex').toString('utf8');

/** Writes through a temporary file and a rename, so a reader never sees half a value. */
async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(temp, text, { mode });
  await fs.rename(temp, file);
}

/**
 * Preferences persisted in a folder, one file per key, so that two executions writing different
 * keys never overwrite each other's values.
 */
export class FilePreferencesBackend implements PreferencesBackend {
  readonly name: string;
  constructor(private readonly dir: string) {
    this.name = `FilePreferences(${path.basename(dir)})`;
  }

  async readAll(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    let files: string[];
    try {
      files = await fs.readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return values;
      throw error;
    }
    for (const file of files) {
      if (!file.endsWith('.json')) continue;
      const text = await fs.readFile(path.join(this.dir, file), 'utf8');
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string' || typeof value === 'boolean') values.set(keyOf(file), value);
    }
    return values;
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
    await fs.mkdir(this.dir, { recursive: true });
    await writeAtomically(path.join(this.dir, fileName(key)), JSON.stringify(value), 0o644);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await fs.rm(path.join(this.dir, fileName(key)), { force: true });
    return true;
  }
}

/** Secrets in a folder readable by the owner only. */
export class FileSecretBackend implements SecretBackend {
  constructor(private readonly dir: string) {}

  async read(key: string): Promise<string | undefined> {
    try {
      return JSON.parse(await fs.readFile(path.join(this.dir, fileName(key)), 'utf8')) as string;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dir, 0o700);
    await writeAtomically(path.join(this.dir, fileName(key)), JSON.stringify(value), 0o600);
  }

  async remove(key: string): Promise<void> {
    await fs.rm(path.join(this.dir, fileName(key)), { force: true });
  }
}
