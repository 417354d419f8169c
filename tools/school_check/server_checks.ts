/*
 * Checks a school's address and servers without a browser, by running the app's own address,
 * lookup, directory and update code over CheckNetwork. A failure becomes a result with what was
 * seen, the app's own text if there is one, and what to change. The app code gives only its
 * message or error, so the details of the exchange come from network.last, asked with the URL of
 * the request. checkAddress comes first because the lookup needs the address it yields; the
 * directory and the manifest come from the default server in the settings.
 */
import { FormatError, HttpError, TimeoutError } from '../../src/platform/errors';
import type { BuildSettings } from '../../src/platform/build_settings';
import type { Clock } from '../../src/platform/clock';
import {
  ADDRESS_RULE_MESSAGE,
  IDENTIFIER_MESSAGE,
  INVALID_ANSWER_MESSAGE,
  INVALID_SCHOOL_MESSAGE,
  LOOKUP_DEADLINE_MS,
  LOOKUP_FAILED_MESSAGE,
  MAX_LOOKUP_BYTES,
  NOT_A_SCHOOL_ADDRESS_MESSAGE,
  SCHOOL_NOT_FOUND_MESSAGE,
  SchoolConnection,
} from '../../src/school/connection';
import {
  defaultServerAddress,
  loginPathSlug,
  passesSlugRule,
  serverEndpoint,
  serverUri,
  slugAddress,
  type SchoolAddress,
} from '../../src/school/school_address';
import {
  DIRECTORY_DEADLINE_MS,
  fetchSchoolDirectory,
  MAX_DIRECTORY_BYTES,
} from '../../src/school/school_directory';
import { SchoolPreferences } from '../../src/school/school_preferences';
import { REFRESH_FAILED_TEXT } from '../../src/school/school_selector_state';
import type { AppRelease } from '../../src/updates/app_release';
import {
  APK_PATH,
  CHECK_LIMIT_MS,
  MANIFEST_MAX_BYTES,
  MANIFEST_PATH,
  ServerAppUpdates,
} from '../../src/updates/app_updates';
import { APK_MAX_BYTES, DOWNLOAD_LIMIT_MS } from '../../src/updates/apk_download';
import { UPDATE_FAILED_TEXT } from '../../src/updates/update_gate_state';
import { failed, passed, skipped, type CheckResult } from './check_result';
import type { CheckNetwork, Exchange } from './check_network';
import { NODE_SHA256, NOTHING_INSTALLED, TemporaryFiles } from './node_platform';

export interface ServerCheckDeps {
  readonly network: CheckNetwork;
  readonly clock: Clock;
  /** The app's build settings, pointed at the default server the check was given. */
  readonly settings: BuildSettings;
}

/** The address as the app takes it: a typed address by the address rules, an identifier as the app makes its address. */
export function checkAddress(
  text: string,
  settings: BuildSettings,
): { result: CheckResult; address: SchoolAddress | null } {
  const typed = text.trim();
  // A colon or a slash makes it an address, anything else an identifier. 'Escola-Azul' has
  // neither, so it becomes 'escola-azul' and meets the slug rule, while 'escola:8443' goes to the
  // address rules. Lower-casing here is for identifiers alone.
  if (!/[:/]/.test(typed)) {
    const identifier = typed.toLowerCase();
    if (!passesSlugRule(identifier)) {
      return {
        result: failed(
          'address',
          `"${typed}" não é um identificador válido`,
          IDENTIFIER_MESSAGE,
          'use de 3 a 80 letras minúsculas, algarismos e hífens.',
        ),
        address: null,
      };
    }
    const address = slugAddress(identifier, settings);
    return {
      result: passed('address', `identificador "${identifier}" vira ${address.text}`),
      address,
    };
  }
  const address = serverUri(typed);
  if (!address) {
    return {
      result: failed(
        'address',
        `"${typed}" não segue as regras de endereço do aplicativo`,
        ADDRESS_RULE_MESSAGE,
        'use https://, sem usuário e senha, sem "?" e sem "#".',
      ),
      address: null,
    };
  }
  // An address can follow the general rules and still name no school; without a slug the lookup
  // would have nothing to ask for.
  if (loginPathSlug(address) === null) {
    return {
      result: failed(
        'address',
        `${address.text} não termina em /<identificador>/login`,
        NOT_A_SCHOOL_ADDRESS_MESSAGE,
        'o endereço da escola é https://<servidor>/<identificador>/login.',
      ),
      address: null,
    };
  }
  return { result: passed('address', address.text), address };
}

/** What the server answered, for a failure's line. */
function answered(exchange: Exchange | undefined): string {
  if (!exchange) return 'nenhuma resposta';
  if (exchange.error !== undefined) return exchange.error;
  return `resposta ${exchange.status}`;
}

/** What to change when the connection itself failed; null when it did not. */
function connectionFix(exchange: Exchange | undefined): string | null {
  // Null lets callers fall through to advice about the answer itself. They ask this first, because
  // changing the answer does not help when the connection failed.
  if (exchange?.error === undefined) return null;
  // Depends on the Portuguese wording of the exchange's error: without this word a certificate
  // failure would get the general connection advice.
  if (/certificado/.test(exchange.error)) {
    return 'use um certificado válido para o nome do servidor, de uma autoridade que o Android confia, com a cadeia completa (para uma CA de teste, --ca <arquivo>).';
  }
  return 'o servidor tem de aceitar conexões HTTPS nesse nome e porta e responder.';
}

function statusFix(exchange: Exchange | undefined, what: string): string {
  const status = exchange?.status;
  // A 302 gets the advice about redirects; a 404, a 500 or no status at all gets the plain one
  // below.
  if (status !== undefined && status >= 300 && status < 400) {
    return `o aplicativo não segue redirecionamentos: responda 200 com ${what} no próprio endereço.`;
  }
  return `responda 200 com ${what}.`;
}

/** The lookup, through the app's own connection code: the same client, limits and checks. */
export async function checkLookup(
  deps: ServerCheckDeps,
  address: SchoolAddress,
): Promise<CheckResult> {
  const slug = loginPathSlug(address) ?? '';
  // Also the key for network.last below, so it has to be the same text the connection code
  // requests.
  const url = serverEndpoint(address, `/api/vovivaz/${slug}`).text;
  // New for each call, so no school saved by an earlier check can affect this one.
  const memory = new Map<string, string>();
  const store = {
    read: async (key: string) => memory.get(key) ?? null,
    write: async (key: string, value: string) => void memory.set(key, value),
    delete: async (key: string) => void memory.delete(key),
  };
  const preferences = new SchoolPreferences(store, {
    get: store.read,
    set: store.write,
    remove: store.delete,
  });
  // The connection reports through callbacks, not a return value: open marks success and message
  // keeps the last text shown.
  let message: string | null = null;
  let opened = false;
  const connection = new SchoolConnection(
    {
      http: deps.network,
      clock: deps.clock,
      settings: deps.settings,
      cookies: { clearAll: async () => undefined },
    },
    preferences,
    {
      // These answer as an app that is visible, unlocked and without a page; of the callbacks,
      // just open and message record anything.
      shown: () => true,
      locked: () => false,
      discardAuthentication: () => undefined,
      currentWebView: () => null,
      open: () => {
        opened = true;
      },
      closeWebSession: () => undefined,
      detachPush: async () => undefined,
      message: (text) => {
        message = text;
      },
      redraw: () => undefined,
    },
  );
  await connection.selectServer(address);
  const exchange = deps.network.last(url);
  // Opening does not pass if a message was shown as well. When neither happened, the general
  // lookup failure text is used.
  if (opened && message === null) {
    return passed('lookup', `GET ${url}: 200, "slug" = "${slug}"`);
  }
  const shown: string = message ?? LOOKUP_FAILED_MESSAGE;
  const what = `{"slug":"${slug}","name":"..."}`;
  // Keyed by the exact text the app shows, so a message with no entry here falls through to the
  // deadline advice at the end. The last two keys are written out as literals and have to follow
  // the wording they match.
  const fixes: Record<string, string> = {
    [SCHOOL_NOT_FOUND_MESSAGE]: statusFix(exchange, what),
    [INVALID_ANSWER_MESSAGE]: `a resposta tem de caber em ${MAX_LOOKUP_BYTES} bytes.`,
    [INVALID_SCHOOL_MESSAGE]: `o campo "slug" da resposta tem de ser exatamente "${slug}".`,
    'Resposta com texto UTF-8 inválido': 'envie o corpo em UTF-8 válido.',
    'Resposta com JSON inválido': `envie JSON válido: ${what}.`,
  };
  // After a 200 the status explains nothing, so the general failure text is put down to a body
  // that was late or not an object. Other cases quote the status or the connection error.
  const detail =
    exchange?.status === 200 && shown === LOOKUP_FAILED_MESSAGE
      ? `GET ${url}: a resposta não chegou inteira em ${LOOKUP_DEADLINE_MS / 1000} s ou não é um objeto JSON`
      : `GET ${url}: ${answered(exchange)}`;
  return failed(
    'lookup',
    detail,
    shown,
    connectionFix(exchange) ??
      fixes[shown] ??
      `responda em até ${LOOKUP_DEADLINE_MS / 1000} s, com o corpo inteiro, um objeto ${what}.`,
  );
}

/** The default server's directory, through the app's directory code. */
export async function checkDirectory(
  deps: ServerCheckDeps,
  slug: string | null,
): Promise<CheckResult> {
  const server = defaultServerAddress(deps.settings);
  const url = serverEndpoint(server, '/api/vovivaz').text;
  try {
    const schools = await fetchSchoolDirectory({ http: deps.network, clock: deps.clock }, server);
    // Being absent from the list is a note, not a failure: the directory itself was still read
    // correctly. A null slug, left by a refused address, leaves the note out.
    const listed =
      slug === null
        ? ''
        : schools.some((school) => school.slug === slug)
          ? `; "${slug}" está na lista`
          : `; "${slug}" não está na lista (as famílias a acham só pelo identificador ou endereço)`;
    return passed('directory', `GET ${url}: ${schools.length} escolas${listed}`);
  } catch (error) {
    const exchange = deps.network.last(url);
    // The advice goes by the connection error first, then by the error's class: status, deadline,
    // and for anything else the rules for the content.
    return failed(
      'directory',
      `GET ${url}: ${failureText(error, exchange)}`,
      REFRESH_FAILED_TEXT,
      connectionFix(exchange) ??
        (error instanceof HttpError
          ? statusFix(exchange, '{"schools":[{"slug","name"}...]}')
          : error instanceof TimeoutError
            ? `a lista inteira tem de chegar em ${DIRECTORY_DEADLINE_MS / 1000} s.`
            : `envie {"schools":[{"slug","name"}...]} em JSON UTF-8, até ${MAX_DIRECTORY_BYTES} bytes, identificadores válidos e sem repetição, nomes de 1 a 200 caracteres.`),
    );
  }
}

/**
 * The order decides the text: an HttpError is told by what the server answered, a time-out or
 * format error by itself, and only then come the connection's error and the raw message.
 */
function failureText(error: unknown, exchange: Exchange | undefined): string {
  if (error instanceof HttpError) return answered(exchange);
  if (error instanceof TimeoutError) return 'tempo esgotado';
  if (error instanceof FormatError) return error.message;
  if (exchange?.error !== undefined) return exchange.error;
  return error instanceof Error ? error.message : String(error);
}

/** The update manifest and its APK, through the app's release code. */
export async function checkUpdates(
  deps: ServerCheckDeps,
  options: { skipApk: boolean; onProgress: (fraction: number) => void },
): Promise<CheckResult[]> {
  const server = defaultServerAddress(deps.settings);
  const manifestUrl = serverEndpoint(server, MANIFEST_PATH).text;
  // Made before the try: if this fails there is nothing to remove, and once the folder exists the
  // finally block removes it on every path.
  const files = await TemporaryFiles.create();
  try {
    const updates = new ServerAppUpdates(server, {
      http: deps.network,
      clock: deps.clock,
      files,
      sha256: NODE_SHA256,
      channels: NOTHING_INSTALLED,
    });
    let release: AppRelease | null;
    try {
      release = await updates.check();
    } catch (error) {
      const exchange = deps.network.last(manifestUrl);
      const fix =
        connectionFix(exchange) ??
        (exchange?.status === 404
          ? `publique o manifesto {"buildNumber","version","sha256","downloadUrl"} em ${MANIFEST_PATH}.`
          : error instanceof HttpError
            ? statusFix(exchange, 'o manifesto')
            : error instanceof TimeoutError
              ? `o manifesto inteiro tem de chegar em ${CHECK_LIMIT_MS / 1000} s.`
              : `envie um objeto JSON de até ${MANIFEST_MAX_BYTES} bytes: "buildNumber" inteiro ≥ 1, "version" não vazia, "sha256" com 64 dígitos hexadecimais minúsculos, "downloadUrl" = ${serverEndpoint(server, APK_PATH).text}.`);
      // Each return gives both results, manifest and then apk, so the report has no gap when the
      // download is not tried.
      return [
        failed('manifest', `GET ${manifestUrl}: ${failureText(error, exchange)}`, null, fix),
        skipped('apk', 'sem manifesto válido'),
      ];
    }
    if (release === null) {
      return [
        failed('manifest', 'o manifesto não oferece versão', null, 'publique uma versão.'),
        skipped('apk', 'sem versão publicada'),
      ];
    }
    const manifest = passed(
      'manifest',
      `versão ${release.version} (build ${release.buildNumber}), ${release.downloadUrl.text}`,
    );
    if (options.skipApk) return [manifest, skipped('apk', 'pedido com --skip-apk')];
    // The await inside the array keeps the finally block from deleting the folder while the APK is
    // still downloading. It also means the manifest's result is handed over only when the download
    // has ended.
    return [manifest, await checkApk(deps, updates, release, options.onProgress)];
  } finally {
    await files.dispose();
  }
}

async function checkApk(
  deps: ServerCheckDeps,
  updates: ServerAppUpdates,
  release: AppRelease,
  onProgress: (fraction: number) => void,
): Promise<CheckResult> {
  const url = release.downloadUrl.text;
  try {
    // A download that resolves is taken as one whose hash matched; nothing is hashed again here.
    await updates.download(release, onProgress);
    const size = deps.network.last(url)?.contentLength;
    // The size is extra: without a content length the line keeps just the part about the hash.
    const bytes = size === null || size === undefined ? '' : `${size} bytes, `;
    return passed('apk', `${bytes}SHA-256 confere com o manifesto`);
  } catch (error) {
    const exchange = deps.network.last(url);
    const message = error instanceof Error ? error.message : String(error);
    // Keyed by the app's error text, as in the lookup. 'Download inválido' is split by status:
    // with 200 the size is blamed, with a 404 statusFix asks for a 200. A text not listed ends at
    // the time limit advice, unless the connection itself failed.
    const fixes: Record<string, string> = {
      'Download inválido':
        exchange?.status === 200
          ? `o arquivo passa de ${APK_MAX_BYTES} bytes.`
          : statusFix(exchange, 'o APK'),
      'Arquivo muito grande': `o arquivo passa de ${APK_MAX_BYTES} bytes.`,
      'O arquivo não corresponde à atualização':
        'o "sha256" do manifesto tem de ser o SHA-256 do APK servido.',
    };
    return failed(
      'apk',
      `GET ${url}: ${error instanceof FormatError ? message : failureText(error, exchange)}`,
      UPDATE_FAILED_TEXT,
      connectionFix(exchange) ??
        fixes[message] ??
        `o download inteiro tem de terminar em ${DOWNLOAD_LIMIT_MS / 1000} s, sem interrupção.`,
    );
  }
}
