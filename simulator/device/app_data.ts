// The app's own data in the device page's origin, which the app's frame shares: its plain
// preferences in localStorage, its encrypted store in IndexedDB and its files in the origin's
// private file system. The simulator's own keys (the device's settings) are not the app's.

/** localStorage keys of the simulator itself; the app's data never starts with it. */
const SIMULATOR_KEY_PREFIX = 'elvarin.sim.';

export interface AppDataPlaces {
  readonly storage: Storage;
  readonly databases: IDBFactory;
  /** The origin's private file system, where the app keeps its files. */
  files(): Promise<FileSystemDirectoryHandle>;
}

/** Removes everything the app keeps, as the system settings' "clear storage" does. */
export async function wipeAppData(places: AppDataPlaces): Promise<void> {
  const { storage, databases } = places;
  for (const key of Object.keys(storage)) {
    if (!key.startsWith(SIMULATOR_KEY_PREFIX)) storage.removeItem(key);
  }
  for (const { name } of await databases.databases()) {
    if (name !== undefined) await deleteDatabase(databases, name);
  }
  const root = await places.files();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

function deleteDatabase(databases: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deleting = databases.deleteDatabase(name);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () => reject(deleting.error ?? new Error(`${name} was not deleted`));
    // The old app's connection closes as its frame goes; the deletion then goes ahead.
    deleting.onblocked = () => undefined;
  });
}
