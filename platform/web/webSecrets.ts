import type { ConsolePrinter } from '../console';
import type { SecretBackend } from '../preferences';
import { Stores, type Idb } from './idb';

const KEY_NAME = 'secrets-aes-gcm';

/** What is kept for one secret: never the text itself. */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const utf8 = new TextEncoder();

/**
 * Protected storage in the browser: each secret is encrypted with AES-GCM under one key that
 * WebCrypto made non-extractable, so the key's bytes never reach script or disk in the clear.
 * The key object itself is kept in IndexedDB (browsers store it opaquely), so the page and the
 * Worker use the same key. The secret's name is bound in as additional data.
 */
export class WebCryptoSecretBackend implements SecretBackend {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly db: Idb,
    private readonly printer: ConsolePrinter,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(name: string): Promise<string | undefined> {
    const sealed = await this.db.get<Sealed>(Stores.secrets, name);
    if (!sealed) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(name) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The key was replaced (site data partly cleared): the secret can no longer be read.
      this.printer.print(`Protected storage: ${name} could not be decrypted and is treated as absent`);
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8.encode(name) },
      await this.cryptoKey(),
      utf8.encode(value),
    );
    await this.db.put(Stores.secrets, name, { iv, data } satisfies Sealed);
  }

  async remove(name: string): Promise<void> {
    await this.db.delete(Stores.secrets, name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const existing = await this.db.get<CryptoKey>(Stores.keys, KEY_NAME);
    if (existing) return existing;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another execution may have made one at the same moment: the first one kept wins.
    if (await this.db.add(Stores.keys, KEY_NAME, made)) return made;
    const kept = await this.db.get<CryptoKey>(Stores.keys, KEY_NAME);
    if (!kept) throw new Error('Protected storage: the encryption key could not be kept');
    return kept;
  }
}
