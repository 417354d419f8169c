/**
 * The encrypted key-value store. The one set of store options every access uses is fixed inside
 * each implementation (see secure_store_options.ts); callers pass none.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The plain, unencrypted preferences store. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
