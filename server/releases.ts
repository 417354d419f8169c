// The published release: its APK lives in the data folder, its description beside it.
import { readFile, rename, rm, stat, writeFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeApk, type ApkRecipe } from './apk_bytes';
import { randomId } from './sessions';

export interface Release {
  buildNumber: number;
  version: string;
  size: number;
  sha256: string;
  /** File name inside the releases folder; one per release, so a running transfer keeps its bytes. */
  file: string;
}

export const MANIFEST_PATH = '/static/downloads/vovivaz-update-manifest.json';
export const APK_PATH = '/static/downloads/elvarin-vovivaz.apk';
export const MAX_PUBLISHED_APK_BYTES = 512 * 1024 * 1024;
const RELEASE_FILE = 'release.json';

/**
 * Keeps the current release in memory and mirrors it in release.json, so it survives a restart.
 * Both changes, publish and withdraw, run through serialised and never overlap; current reads the
 * memory copy without waiting.
 */
export class ReleaseStore {
  private published: Release | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * Private so that open is the way in: it creates the folder and loads the stored release before
   * anyone can call current.
   */
  private constructor(readonly dir: string) {}

  static async open(dir: string): Promise<ReleaseStore> {
    await mkdir(dir, { recursive: true });
    const store = new ReleaseStore(dir);
    store.published = await readRelease(dir);
    return store;
  }

  current(): Release | undefined {
    return this.published;
  }

  pathOf(release: Release): string {
    return join(this.dir, release.file);
  }

  publish(recipe: ApkRecipe): Promise<Release> {
    return this.serialised(async () => {
      // The random suffix gives a republished build number a new name, so the file of a running
      // transfer is not overwritten.
      const file = `elvarin-vovivaz-${recipe.buildNumber}-${randomId(6)}.apk`;
      // The name ends in .tmp, not .apk, so removeOtherApks passes over it and readRelease would
      // not accept it.
      const temp = join(this.dir, `${file}.tmp`);
      try {
        const sha256 = await writeApk(temp, recipe);
        await rename(temp, join(this.dir, file));
        const release: Release = { ...recipe, sha256, file };
        // Written aside and renamed, so a crash midway leaves the previous description whole. Old
        // APKs go last, once nothing on disk names them.
        await writeFile(join(this.dir, `${RELEASE_FILE}.tmp`), JSON.stringify(release));
        await rename(join(this.dir, `${RELEASE_FILE}.tmp`), join(this.dir, RELEASE_FILE));
        this.published = release;
        await this.removeOtherApks(file);
        return release;
      } finally {
        // After a successful rename there is nothing left to delete, and force makes that no
        // error; after a failure this removes the partial file.
        await rm(temp, { force: true });
      }
    });
  }

  withdraw(): Promise<void> {
    return this.serialised(async () => {
      // Cleared first, so current stops offering the release before its files start to disappear.
      this.published = undefined;
      await rm(join(this.dir, RELEASE_FILE), { force: true });
      await this.removeOtherApks(undefined);
    });
  }

  private serialised<T>(step: () => Promise<T>): Promise<T> {
    // The step is passed for both outcomes, so a failed change does not block the next one.
    const run = this.chain.then(step, step);
    // The queue swallows the failure; the caller still receives it through run.
    this.chain = run.catch(() => undefined);
    return run;
  }

  // Files still being sent stay readable after removal: the transfer holds them open.
  private async removeOtherApks(keep: string | undefined): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (name.endsWith('.apk') && name !== keep) await rm(join(this.dir, name), { force: true });
    }
  }
}

export function manifestBody(release: Release, publicOrigin: string): string {
  return JSON.stringify({
    buildNumber: release.buildNumber,
    version: release.version,
    sha256: release.sha256,
    downloadUrl: publicOrigin + APK_PATH,
  });
}

/**
 * Gives undefined for a missing, malformed or mismatched release, so the store opens empty instead
 * of failing.
 */
async function readRelease(dir: string): Promise<Release | undefined> {
  try {
    const value = JSON.parse(await readFile(join(dir, RELEASE_FILE), 'utf8')) as Partial<Release>;
    if (
      typeof value.buildNumber !== 'number' ||
      typeof value.version !== 'string' ||
      typeof value.size !== 'number' ||
      typeof value.sha256 !== 'string' ||
      typeof value.file !== 'string' ||
      !/^elvarin-vovivaz-[A-Za-z0-9_-]+\.apk$/.test(value.file)
    ) {
      return undefined;
    }
    // A size comparison catches a truncated or replaced APK cheaply; the hash is not recomputed.
    const info = await stat(join(dir, value.file));
    if (info.size !== value.size) return undefined;
    return {
      buildNumber: value.buildNumber,
      version: value.version,
      size: value.size,
      sha256: value.sha256,
      file: value.file,
    };
  } catch {
    return undefined;
  }
}
