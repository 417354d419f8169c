import type { Files } from '../../src/platform/files';
import type { Sha256 } from '../../src/platform/misc';
import type { NativeHandler } from '../../src/platform/device_page';

/** The only place the installer takes packages from: the app's temporary updates directory. */
const UPDATES_DIRECTORY = '/cache/updates/';

const UPDATE_FILE = /^escola-(\d{1,15})\.apk$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The build a package file carries in its name (`escola-<n>.apk` directly in the updates
 * directory), or null for any other path.
 */
function updateFileBuild(path: string): number | null {
  if (!path.startsWith(UPDATES_DIRECTORY)) return null;
  const match = UPDATE_FILE.exec(path.slice(UPDATES_DIRECTORY.length));
  if (!match) return null;
  const build = Number(match[1]);
  return Number.isSafeInteger(build) && build >= 1 ? build : null;
}

export interface InstallRequest {
  readonly path: string;
  readonly build: number;
}

export interface UpdatesHostDeps {
  readonly files: Pick<Files, 'exists' | 'readChunks'>;
  readonly sha256: Sha256;
  /** The installed build. */
  buildNumber(): number;
  /** Shows the system installer for a checked package; fails when one already shows. */
  showInstaller(request: InstallRequest): void;
  /** Whether the app that attached this side still runs: a stopped app opens no installer. */
  appRunning(): boolean;
}

/** The SHA-256 of a file, read chunk by chunk. */
async function digestOf(deps: UpdatesHostDeps, path: string): Promise<string> {
  const digest = await deps.sha256.create();
  const stream = await deps.files.readChunks(path);
  try {
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
      digest.update(chunk);
    }
  } catch (error) {
    await stream.cancel().catch(() => undefined);
    throw error;
  }
  return digest.hexDigest();
}

/**
 * The native side of "elvarin/updates": the installed build, and the installer, which opens only
 * for a package in the updates directory whose content matches the digest it was given.
 */
export function updatesHost(deps: UpdatesHostDeps): NativeHandler {
  return async (method, argument) => {
    switch (method) {
      case 'appInfo':
        return { buildNumber: deps.buildNumber() };
      case 'installApk': {
        const { path, sha256 } = (argument ?? {}) as { path?: unknown; sha256?: unknown };
        if (typeof path !== 'string' || typeof sha256 !== 'string' || !DIGEST.test(sha256)) {
          throw new Error('installApk takes {path, sha256}');
        }
        const build = updateFileBuild(path);
        if (build === null) throw new Error(`the installer takes no package from ${path}`);
        if (!(await deps.files.exists(path))) throw new Error(`no package at ${path}`);
        if ((await digestOf(deps, path)) !== sha256) {
          throw new Error('the package does not match its digest');
        }
        if (!deps.appRunning()) throw new Error('the app stopped before its package was checked');
        deps.showInstaller({ path, build });
        return null;
      }
    }
    throw new Error(`elvarin/updates has no method ${method}`);
  };
}
