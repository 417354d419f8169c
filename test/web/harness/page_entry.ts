// The device page's services, put on `window.elvarin` for the tests to drive.
import { WebAccessibility, WebFontScale } from '../../../src/platform/web/accessibility';
import { CLOCK_OFFSET_KEY } from '../../../src/platform/saved_clock';
import { VirtualClock } from '../../../src/platform/web/clock';
import { WebFiles } from '../../../src/platform/web/files';
import { WebFrames } from '../../../src/platform/web/frames';
import { WebLifecycle } from '../../../src/platform/web/lifecycle';
import { PREFERENCES_PREFIX, WebPreferences } from '../../../src/platform/web/preferences';
import { WebRandom } from '../../../src/platform/web/random';
import {
  SECURE_STORE_DATABASE,
  SECURE_STORE_KEYS,
  SECURE_STORE_VALUES,
  WebSecureStore,
} from '../../../src/platform/web/secure_store';
import { WebSha256 } from '../../../src/platform/web/sha256';
import { WebSystemBack } from '../../../src/platform/web/system_back';
import { patternChunk } from './pattern';

/** Every record of one object store of a database, read around the store under test. */
async function rawRecords(database: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  // Uses a connection of its own and closes it in the finally block, since a connection left open
  // can block a later upgrade or deletion of the database.
  const db = await openRaw(database);
  try {
    const tx = db.transaction(store, 'readonly');
    // Both requests are made in one transaction before anything is awaited, so they see the same
    // state. Both return their results in key order, which is why pairing them by index is valid.
    const [keys, values] = await Promise.all([
      settle(tx.objectStore(store).getAllKeys()),
      settle(tx.objectStore(store).getAll()),
    ]);
    return new Map(keys.map((key, i) => [key, values[i]]));
  } finally {
    db.close();
  }
}

/**
 * Puts any value under the key, replacing what is there, which lets a test plant a damaged record.
 * The object store must take its keys from outside the value, or put throws.
 */
async function putRaw(database: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(database);
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the transaction and not just the request, because a successful request can still
    // be undone if its transaction aborts.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Opens the database at its current version. A name that does not exist yet would be created
 * empty, so the store under test has to have made its database first.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return settle(indexedDB.open(name));
}

/**
 * Call it in the same turn as the request is made, so that the handlers are attached before an
 * event can fire.
 */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Shows or hides the page as switching tabs or minimising the window would. */
function setPageVisible(visible: boolean): void {
  // An own property on the document hides the getter of its prototype. It must be configurable, or
  // the next call could not define it again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
  // Sent after both properties are set, so that listeners read the new state.
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Whether `needle` occurs anywhere in `haystack`. */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits; a mismatch moves on to the next start. For 1,1,2
  // and the needle 1,2, start 0 fails on its second byte and start 1 matches. An empty needle is
  // found at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** A file of the private file system read whole, found by walking its directories by hand. */
async function rawFile(...names: string[]): Promise<string | null> {
  let dir = await navigator.storage.getDirectory();
  // The last name is the file and those before it are directories, walked from the root. A name
  // missing along the way ends in the catch and gives null.
  const file = names.pop();
  try {
    for (const name of names) dir = await dir.getDirectoryHandle(name);
    return await (await (await dir.getFileHandle(file ?? '')).getFile()).text();
  } catch {
    return null;
  }
}

/** Whether two lists of chunks hold the same bytes, however they are cut. */
function sameBytes(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  const joined = (list: readonly Uint8Array[]) => {
    const out = new Uint8Array(list.reduce((n, c) => n + c.length, 0));
    // The accumulator is the offset of the next chunk: lengths 3 and 2 are copied to offsets 0 and
    // 3.
    list.reduce((offset, c) => (out.set(c, offset), offset + c.length), 0);
    return out;
  };
  const [x, y] = [joined(a), joined(b)];
  // The lengths must be compared first, since every looks at x alone and would accept x as a mere
  // prefix of y.
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

const services = {
  WebAccessibility,
  WebFontScale,
  VirtualClock,
  CLOCK_OFFSET_KEY,
  WebFiles,
  WebFrames,
  WebLifecycle,
  WebPreferences,
  PREFERENCES_PREFIX,
  WebRandom,
  WebSecureStore,
  SECURE_STORE_DATABASE,
  SECURE_STORE_KEYS,
  SECURE_STORE_VALUES,
  WebSha256,
  WebSystemBack,
  setPageVisible,
  patternChunk,
  rawRecords,
  putRaw,
  containsBytes,
  rawFile,
  sameBytes,
};

/**
 * Derived from the object, so an entry added there is typed in the tests without a second list.
 */
export type Services = typeof services;

// Comes last, because DevicePage takes the presence of this property as the sign that the page is
// ready.
(window as unknown as { elvarin: Services }).elvarin = services;
