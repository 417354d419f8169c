import { withDeadline } from '../common/deadline';
import { FormatError, TimeoutError } from '../platform/errors';
import type { Files, FileWriter } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { UPDATES_CHANNEL } from '../platform/method_channel';
import type { Platform } from '../platform/platform';
import type { Sha256 } from '../platform/misc';
import type { Uri } from '../school/uri';
import type { AppRelease, AppUpdatesDeps } from './app_release';
import { afterEarlierRuns } from './file_runs';
import { onUpdateServer } from './server_origin';

export const DOWNLOAD_CONNECTION_TIMEOUT_MS = 15_000;
export const DOWNLOAD_LIMIT_MS = 240_000;
/** 150 MiB: the most the app accepts, declared or received. */
export const APK_MAX_BYTES = 157_286_400;

/** The buffer a body that reads into the caller's memory streams through. */
const BODY_BUFFER_BYTES = 1024 * 1024;

export type ApkDeps = Pick<Platform, 'files' | 'sha256'>;

/** The updates directory, created with its parents on every call. */
async function updatesDirectory(files: Files): Promise<string> {
  const directory = `${await files.temporaryDirectory()}/updates`;
  await files.createDirectory(directory);
  return directory;
}

/** Each build has one target file, named by its build number alone. */
export async function releaseFile(files: Files, release: AppRelease): Promise<string> {
  return `${await updatesDirectory(files)}/escola-${release.buildNumber}.apk`;
}

/** Whether the file exists and its SHA-256 is exactly `expected`. A read error is raised. */
export async function apkMatches(
  files: Files,
  sha256: Sha256,
  path: string,
  expected: string,
): Promise<boolean> {
  if (!(await files.exists(path))) return false;
  const digest = await sha256.create();
  const stream = await files.readChunks(path);
  for (;;) {
    let chunk: Uint8Array | null;
    try {
      chunk = await stream.read();
    } catch (error) {
      await stream.cancel().catch(() => undefined);
      throw error;
    }
    if (chunk === null) break;
    digest.update(chunk);
  }
  return digest.hexDigest() === expected;
}

/**
 * Brings a verified copy of the APK at `url` to `target`. The body streams to `target` +
 * ".partial", which takes the target's name only once its digest matches; on any failure the
 * partial file is removed and `target` is left as it was.
 */
export async function saveApk(
  client: HttpClient,
  url: Uri,
  target: string,
  expectedSha256: string,
  onProgress: (progress: number) => void,
  deps: ApkDeps,
): Promise<void> {
  const { files, sha256 } = deps;
  if (await apkMatches(files, sha256, target, expectedSha256)) {
    onProgress(1);
    return;
  }
  const partial = `${target}.partial`;
  const response = await client.get(url.text);
  const declared = response.contentLength;
  if (response.status !== 200 || (declared !== null && declared > APK_MAX_BYTES)) {
    throw new FormatError('Download inválido');
  }

  // A body that reads into the caller's memory streams through one buffer, free again once its
  // chunk is written.
  const body = response.body;
  let lent: ArrayBuffer | null = null;
  const readBody = () =>
    body.readInto ? body.readInto(lent ?? new ArrayBuffer(BODY_BUFFER_BYTES)) : body.read();
  // The body starts to come in while the partial file opens. Its failure is raised where it is
  // awaited, or not at all when opening fails first.
  const firstRead = readBody();
  firstRead.catch(() => undefined);
  let writer: FileWriter | null = null;
  let writerClosed = false;
  try {
    let received = 0;
    try {
      writer = await files.openWrite(partial);
      for (let reading = firstRead; ; reading = readBody()) {
        const chunk = await reading;
        if (chunk === null) break;
        received += chunk.length;
        if (received > APK_MAX_BYTES) throw new FormatError('Arquivo muito grande');
        await writer.write(chunk);
        lent = chunk.buffer as ArrayBuffer;
        if (declared !== null && declared > 0)
          onProgress(Math.min(1, Math.max(0, received / declared)));
      }
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      throw error;
    }
    await writer.close();
    writerClosed = true;
    if (!(await apkMatches(files, sha256, partial, expectedSha256))) {
      throw new FormatError('O arquivo não corresponde à atualização');
    }
    await files.rename(partial, target);
  } catch (error) {
    if (writer && !writerClosed) {
      // This close only reports the failure already being handled.
      await writer.close().catch(() => undefined);
    }
    try {
      if (await files.exists(partial)) await files.delete(partial);
    } catch {
      // The error that started the clean-up is the one worth raising.
    }
    throw error;
  }
}

/** Fetches the release's APK from the update server and verifies it into its target file. */
export async function downloadRelease(
  server: Uri | null,
  deps: AppUpdatesDeps,
  release: AppRelease,
  onProgress: (progress: number) => void,
): Promise<void> {
  const url = release.downloadUrl;
  if (!server || !onUpdateServer(url, server)) throw new FormatError('Origem inválida');
  const client = deps.http.create({ connectionTimeoutMs: DOWNLOAD_CONNECTION_TIMEOUT_MS });
  // Once this run has answered, what is left of its work reports to no one.
  let answered = false;
  const report = (progress: number) => {
    if (!answered) onProgress(progress);
  };
  try {
    const target = await releaseFile(deps.files, release);
    // On a time-out, closing the client aborts the transfer, whose own failure path then
    // removes the partial file. An earlier run that timed out may still be checking, renaming or
    // removing that file, so this one starts after it, within its own limit.
    await withDeadline(
      deps.clock,
      DOWNLOAD_LIMIT_MS,
      afterEarlierRuns(deps.files, target, async () => {
        if (answered) throw new TimeoutError();
        await saveApk(client, url, target, release.sha256, report, deps);
      }),
    );
  } finally {
    answered = true;
    client.close();
  }
}

/** Hands the release's target file to the host, which checks it against the digest and opens the installer. */
export async function installRelease(
  deps: Pick<Platform, 'files' | 'channels'>,
  release: AppRelease,
): Promise<void> {
  const path = await releaseFile(deps.files, release);
  await deps.channels
    .channel(UPDATES_CHANNEL)
    .invoke('installApk', { path, sha256: release.sha256 });
}
