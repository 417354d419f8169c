import { decodeJson, isRecord, readBounded } from '../common/bytes';
import { withDeadline } from '../common/deadline';
import { FormatError, HttpError, StateError } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import { UPDATES_CHANNEL } from '../platform/method_channel';
import { parseUri, resolvePath, type Uri } from '../school/uri';
import { downloadRelease, installRelease, releaseFile } from './apk_download';
import type { AppRelease, AppUpdatesDeps } from './app_release';
import { isNonIntegerNumberLiteral, topLevelLiteral } from './json_literal';
import { onUpdateServer, validUpdateServer } from './server_origin';

export const MANIFEST_PATH = '/static/downloads/vovivaz-update-manifest.json';
export const APK_PATH = '/static/downloads/elvarin-vovivaz.apk';
export const CHECK_CONNECTION_TIMEOUT_MS = 8_000;
export const CHECK_LIMIT_MS = 15_000;
export const MANIFEST_MAX_BYTES = 16_384;

const SHA256_PATTERN = /^[a-f0-9]{64}$/;

/** What the update gate needs from an update client. */
export interface AppUpdates {
  check(): Promise<AppRelease | null>;
  download(release: AppRelease, onProgress: (progress: number) => void): Promise<void>;
  install(release: AppRelease): Promise<void>;
}

/** A manifest number written with a fraction or exponent: never an integer, whatever its value. */
export class NonIntegerNumber {
  constructor(readonly literal: string) {}
}

/**
 * The manifest body as an object. A "buildNumber" written as 42.0 or 4.2e1 reads as a
 * NonIntegerNumber, since JSON.parse alone would turn it into 42.
 */
export function decodeManifest(bytes: Uint8Array): Record<string, unknown> {
  const value = decodeJson(bytes);
  if (!isRecord(value)) throw new FormatError('Resposta não é um objeto JSON');
  // decodeJson has accepted these bytes, so this decoding cannot fail.
  const literal = topLevelLiteral(new TextDecoder('utf-8').decode(bytes), 'buildNumber');
  if (literal !== undefined && isNonIntegerNumberLiteral(literal)) {
    return { ...value, buildNumber: new NonIntegerNumber(literal) };
  }
  return value;
}

function isBuildNumber(value: unknown): value is number {
  // Beyond 2^53 a JSON integer no longer reads back exactly, so it cannot be compared.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function invalidRelease(): FormatError {
  return new FormatError('Atualização inválida');
}

function invalidOrigin(): FormatError {
  return new FormatError('Origem inválida');
}

/** Taking the origin of an address without a host fails, as the URL parser does. */
function requireHost(uri: Uri): void {
  if (!uri.host) throw new StateError('Endereço sem servidor');
}

/**
 * The release the manifest describes when its build is newer than `installedBuild`; null when it
 * is not. The address rules are applied before the comparison, so a bad manifest fails even when
 * it offers nothing new.
 */
export function parseRelease(
  manifest: Readonly<Record<string, unknown>>,
  installedBuild: number,
  server: Uri,
): AppRelease | null {
  const { buildNumber, version, sha256, downloadUrl } = manifest;
  if (!isBuildNumber(buildNumber)) throw invalidRelease();
  if (buildNumber < 1) throw invalidRelease();
  if (typeof version !== 'string') throw invalidRelease();
  if (version === '') throw invalidRelease();
  if (typeof sha256 !== 'string') throw invalidRelease();
  if (!SHA256_PATTERN.test(sha256)) throw invalidRelease();
  if (typeof downloadUrl !== 'string') throw invalidRelease();

  const url = parseUri(downloadUrl);
  if (!url) throw new FormatError('Endereço ilegível');
  if (url.scheme === 'https') {
    requireHost(url);
    requireHost(server);
  }
  if (!onUpdateServer(url, server)) throw invalidOrigin();
  if (url.userinfo !== undefined) throw invalidOrigin();
  if (url.query !== undefined) throw invalidOrigin();
  if (url.fragment !== undefined) throw invalidOrigin();
  if (url.path !== APK_PATH) throw invalidOrigin();

  if (installedBuild >= buildNumber) return null;
  return Object.freeze({ version, sha256, buildNumber, downloadUrl: url });
}

/**
 * Releases published on the default server. Holds only the server address; every operation reads
 * it afresh and keeps nothing between runs.
 */
export class ServerAppUpdates implements AppUpdates {
  constructor(
    readonly server: string | Uri,
    private readonly deps: AppUpdatesDeps,
  ) {}

  /** The newer release, or null when the published build is not newer than the installed one. */
  async check(): Promise<AppRelease | null> {
    const server = validUpdateServer(this.server);
    const installedBuild = await this.installedBuild();
    const client = this.deps.http.create({ connectionTimeoutMs: CHECK_CONNECTION_TIMEOUT_MS });
    try {
      return await withDeadline(
        this.deps.clock,
        CHECK_LIMIT_MS,
        this.fetchRelease(client, server, installedBuild),
      );
    } finally {
      client.close();
    }
  }

  /** The release's APK path; the updates directory exists once this resolves. */
  file(release: AppRelease): Promise<string> {
    return releaseFile(this.deps.files, release);
  }

  download(release: AppRelease, onProgress: (progress: number) => void): Promise<void> {
    return downloadRelease(this.serverUri(), this.deps, release, onProgress);
  }

  install(release: AppRelease): Promise<void> {
    return installRelease(this.deps, release);
  }

  private serverUri(): Uri | null {
    return typeof this.server === 'string' ? parseUri(this.server) : this.server;
  }

  private async installedBuild(): Promise<number> {
    const info = await this.deps.channels.channel(UPDATES_CHANNEL).invoke('appInfo');
    if (!isRecord(info) || !isBuildNumber(info.buildNumber))
      throw new StateError('Versão indisponível');
    return info.buildNumber;
  }

  private async fetchRelease(
    client: HttpClient,
    server: Uri,
    installedBuild: number,
  ): Promise<AppRelease | null> {
    const url = resolvePath(server, MANIFEST_PATH);
    if (!url) throw new FormatError('Servidor inválido');
    const response = await client.get(url.text, { 'cache-control': 'no-cache' });
    if (response.status !== 200) throw new HttpError('Consulta indisponível');
    const body = await readBounded(response.body, MANIFEST_MAX_BYTES, 'Resposta inválida');
    return parseRelease(decodeManifest(body), installedBuild, server);
  }
}
