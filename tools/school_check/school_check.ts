import appConfig from '../../app.config';
import { leafSpkiOf } from '../../simulator/trust';
import { WebViewEngine } from '../../simulator/engine/web_view_engine';
import type { BuildSettings } from '../../src/platform/build_settings';
import type { Clock } from '../../src/platform/clock';
import { loginPathSlug, serverUri } from '../../src/school/school_address';
import { PORTAL_CHECKS, skipped, type CheckResult } from './check_result';
import { CheckHosts, CheckNetwork, type Resolve } from './check_network';
import { checkPortal, type Credentials } from './portal_checks';
import { checkAddress, checkDirectory, checkLookup, checkUpdates } from './server_checks';

/** The check could not run at all (exit code 2), as opposed to a check that failed. */
export class ToolError extends Error {
  override readonly name = 'ToolError';
}

export interface SchoolCheckOptions {
  /** A school address or identifier. */
  readonly target: string;
  /** The default server's address; the app's own when not given. */
  readonly defaultServer?: string;
  readonly credentials: Credentials | null;
  /** A test CA the check trusts instead of the system's authorities. */
  readonly caPem?: string;
  readonly resolves: readonly Resolve[];
  readonly skipApk: boolean;
}

export interface SchoolCheckDeps {
  readonly clock: Clock;
  /** A line for the terminal while a long step runs. */
  readonly progress: (text: string) => void;
  /** The APK download's progress, 0 to 1. */
  readonly apkProgress: (fraction: number) => void;
  /** Told of each check as it ends. */
  readonly onResult?: (result: CheckResult) => void;
  readonly chromiumPath?: string;
  /** An engine already running, used and left open (tests share one); else one is launched and closed. */
  readonly engine?: WebViewEngine;
}

/** The app's build settings, pointed at `defaultServer` when one is given. */
export function appSettings(defaultServer: string | undefined): BuildSettings {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  const exported = (config.extra as { buildSettings: BuildSettings }).buildSettings;
  if (defaultServer === undefined) return exported;
  if (!serverUri(defaultServer)) {
    throw new ToolError(`--default-server não é um endereço https válido: ${defaultServer}`);
  }
  return { ...exported, defaultServerAddress: defaultServer };
}

/** Runs every check in order; answers one result per check. */
export async function runSchoolCheck(
  options: SchoolCheckOptions,
  deps: SchoolCheckDeps,
): Promise<CheckResult[]> {
  const settings = appSettings(options.defaultServer);
  const results: CheckResult[] = [];
  const report = (...done: CheckResult[]) => {
    for (const result of done) {
      results.push(result);
      deps.onResult?.(result);
    }
  };
  const hosts = new CheckHosts(options.resolves);
  const defaultServer = serverUri(settings.defaultServerAddress);
  if (defaultServer?.host) hosts.permit(defaultServer.host, defaultServer.port ?? 443);
  const network = new CheckNetwork(hosts, options.caPem, deps.clock);
  const serverDeps = { network, clock: deps.clock, settings };

  const { result, address } = checkAddress(options.target, settings);
  report(result);
  if (address?.host) hosts.permit(address.host, address.port ?? 443);
  let lookupPassed = false;
  if (address) {
    deps.progress('consultando a escola…');
    const lookup = await checkLookup(serverDeps, address);
    lookupPassed = lookup.outcome === 'passed';
    report(lookup);
  } else {
    report(skipped('lookup', 'endereço inválido'));
  }

  deps.progress('consultando a lista de escolas…');
  report(await checkDirectory(serverDeps, address ? loginPathSlug(address) : null));
  deps.progress('consultando o manifesto de atualização…');
  report(
    ...(await checkUpdates(serverDeps, {
      skipApk: options.skipApk,
      onProgress: deps.apkProgress,
    })),
  );

  if (!address || !address.host || !lookupPassed) {
    for (const id of PORTAL_CHECKS) {
      report(
        skipped(
          id,
          address ? 'o aplicativo não abre uma escola que a consulta recusa' : 'endereço inválido',
        ),
      );
    }
    return results;
  }
  const port = address.port ?? 443;
  let trustedSpki: string[] = [];
  const route = hosts.route(address.host, port);
  if (options.caPem !== undefined && route !== null) {
    // A certificate that is not from the given CA is trusted by nothing: the engine then shows the failure.
    trustedSpki = await leafSpkiOf(route, address.host, options.caPem).then(
      (spki) => [spki],
      () => [],
    );
  }
  deps.progress('abrindo o navegador do simulador…');
  let engine: WebViewEngine;
  try {
    engine =
      deps.engine ??
      (await WebViewEngine.launch({
        hosts,
        trustedSpki,
        ...(deps.chromiumPath === undefined ? {} : { executablePath: deps.chromiumPath }),
      }));
  } catch (error) {
    throw new ToolError(
      `o navegador não abriu: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  try {
    await checkPortal(
      { engine, clock: deps.clock, progress: deps.progress, onResult: (done) => report(done) },
      address,
      options.credentials,
    );
  } finally {
    if (engine !== deps.engine) await engine.close();
  }
  return results;
}
