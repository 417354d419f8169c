import type { SecureStore } from '../stores';

/** Where the encrypted store lives; the device page owns this database alone. */
export const SECURE_STORE_DATABASE = 'elvarin.secure-store';
export const SECURE_STORE_VALUES = 'values';
export const SECURE_STORE_KEYS = 'keys';
const KEY_RECORD = 'value-key';
const IV_BYTES = 12;

/** One encrypted value as it is kept: AES-GCM with its own random IV, bound to its key name. */
export interface StoredValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The value key, kept wrapped under an RSA-OAEP key pair whose private half cannot be exported. */
interface KeyRecord {
  privateKey: CryptoKey;
  wrapped: ArrayBuffer;
}

const RSA_OAEP: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

/**
 * The encrypted store of the device page, following SECURE_STORE_OPTIONS: values are AES-GCM
 * without padding, the value key is protected by RSA-OAEP with SHA-256 (MGF1) and is never
 * extractable once loaded, there is no biometric gate, and reset on error is off: a value that
 * cannot be decrypted makes the call fail and stays where it is. Key names are kept in the clear
 * and authenticated with their value, so a value moved under another name does not decrypt.
 */
export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private valueKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName: string = SECURE_STORE_DATABASE) {}

  /**
   * Opens the database now, so that the first read, which the app's first screen waits for,
   * does not wait for the opening as well. A failed opening is tried again by the next call.
   */
  prepare(): void {
    this.open().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const record = await request(
      db.transaction(SECURE_STORE_VALUES, 'readonly').objectStore(SECURE_STORE_VALUES).get(key),
    );
    if (record === undefined) return null;
    if (!isStoredValue(record)) throw new Error(`The stored value of "${key}" is malformed`);
    const cryptoKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encode(key) },
        cryptoKey,
        record.data,
      );
    } catch (error) {
      throw new Error(`The stored value of "${key}" cannot be decrypted`, { cause: error });
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const stored: StoredValue = { iv, data };
    const db = await this.open();
    const tx = db.transaction(SECURE_STORE_VALUES, 'readwrite');
    tx.objectStore(SECURE_STORE_VALUES).put(stored, key);
    await committed(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECURE_STORE_VALUES, 'readwrite');
    tx.objectStore(SECURE_STORE_VALUES).delete(key);
    await committed(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = openDatabase(this.databaseName);
      this.database = opening;
      // A failed open is not remembered, so the next call tries again.
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    if (!this.valueKey) {
      const loading = this.loadKey();
      this.valueKey = loading;
      loading.catch(() => {
        if (this.valueKey === loading) this.valueKey = null;
      });
    }
    return this.valueKey;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request(
      db.transaction(SECURE_STORE_KEYS, 'readonly').objectStore(SECURE_STORE_KEYS).get(KEY_RECORD),
    );
    // A key record that is there but unusable is a failure, never replaced: values under it stay.
    const record = existing === undefined ? await this.createKey(db) : existing;
    if (!isKeyRecord(record)) throw new Error('The key of the encrypted store is malformed');
    return crypto.subtle.unwrapKey(
      'raw',
      record.wrapped,
      record.privateKey,
      { name: 'RSA-OAEP' },
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  /**
   * Makes the key once. Two pages may race here; the first record stored wins and the loser
   * adopts it, so every value is under one key.
   */
  private async createKey(db: IDBDatabase): Promise<unknown> {
    const pair = await crypto.subtle.generateKey(RSA_OAEP, false, ['wrapKey', 'unwrapKey']);
    const valueKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const wrapped = await crypto.subtle.wrapKey('raw', valueKey, pair.publicKey, {
      name: 'RSA-OAEP',
    });
    const candidate: KeyRecord = { privateKey: pair.privateKey, wrapped };
    const tx = db.transaction(SECURE_STORE_KEYS, 'readwrite');
    const keys = tx.objectStore(SECURE_STORE_KEYS);
    let chosen: unknown = candidate;
    const lookup = keys.get(KEY_RECORD);
    lookup.onsuccess = () => {
      if (lookup.result !== undefined) chosen = lookup.result;
      else keys.put(candidate, KEY_RECORD);
    };
    await committed(tx);
    return chosen;
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(SECURE_STORE_VALUES)) {
        db.createObjectStore(SECURE_STORE_VALUES);
      }
      if (!db.objectStoreNames.contains(SECURE_STORE_KEYS)) db.createObjectStore(SECURE_STORE_KEYS);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another page upgrading the schema must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB open failed'));
    opening.onblocked = () => reject(new Error('IndexedDB open is blocked by another page'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction is durable; an abort or error rejects. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<StoredValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { privateKey, wrapped } = value as Partial<KeyRecord>;
  return privateKey instanceof CryptoKey && wrapped instanceof ArrayBuffer;
}
