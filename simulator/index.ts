import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { RunningServer, ServerOptions } from '../server';
import { openHttpsPort, type HttpsPort } from '../server/https_port';
import type { BuildSettings } from '../src/platform/build_settings';
import { parseUri } from '../src/school/uri';
import { ChromeHost, CONTROL_PATH } from './chrome_host';
import { nextChildSpawn } from './child_spawn';
import * as late from './late_modules';
import { DeviceServer } from './device_server';
import { DeviceState } from './device_state';
import { DeviceStore } from './device_store';
import { WebViewEngine } from './engine/web_view_engine';
import { HostMap } from './host_map';
import { NetworkStack } from './network/network_stack';
import { OfflineSwitch } from './offline_switch';
import { PushService } from './push_service';
import { leafSpkiOf } from './trust';
import { ensureWebExport } from './web_export';

const ROOT = join(__dirname, '..');

const noop = (): void => undefined;

export interface SimulatorOptions {
  /** Port of the device page on 127.0.0.1; 0 picks a free one. Default 0. */
  readonly port?: number;
  /**
   * A default server address to use instead of starting the reference server; its host must be
   * on loopback or under ".test" (mapped to loopback at the address's port).
   */
  readonly defaultServer?: string;
  /** With `defaultServer`: the CA that server's certificate comes from; else the system's trust. */
  readonly defaultServerCaPem?: string;
  /** Options of the reference server started when no `defaultServer` is given. */
  readonly server?: ServerOptions;
  /** Build the app's web export when it is older than its sources. Default true. */
  readonly webExport?: boolean;
  /** Serve this folder as the app's web export instead of building one. */
  readonly exportDir?: string;
  readonly chromiumPath?: string;
  /**
   * The phone's own data folder: the engine's cookies (the session's too), cache and storage,
   * and the device's settings and the app's permissions, kept across runs as a phone keeps them
   * across a reboot. Without one, the run starts as a new phone and keeps nothing.
   */
  readonly dataDir?: string;
  readonly log?: (line: string) => void;
}

export interface RunningSimulator {
  /** The device page, http://127.0.0.1:<port>. */
  readonly deviceUrl: string;
  /** This run's secret; the device page's WebSocket must carry it. */
  readonly token: string;
  /** The reference server this run started, or null with a given default server. */
  readonly server: RunningServer | null;
  readonly settings: BuildSettings;
  readonly engine: WebViewEngine;
  readonly network: NetworkStack;
  readonly device: DeviceState;
  readonly devicePage: DeviceServer;
  /** The device page's chrome as the host sees it (see simulator/CONTROLS.md). */
  readonly chrome: ChromeHost;
  /** `POST <controlUrl><name>` with the token header drives the controls. */
  readonly controlUrl: string;
  /**
   * The system settings' "clear storage" on the host's side: the engine's cookies, cache and
   * storage and the app's runtime permissions; the device's own settings stay.
   */
  clearAppData(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The build settings of the app's config, pointed at `defaultServerAddress`. The config, with
 * the build tools it loads, is loaded only here, off the way to the engine's launch.
 */
function simulatorSettings(defaultServerAddress: string): BuildSettings {
  const { default: appConfig } = late.appConfig();
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  const exported = (config.extra as { buildSettings: BuildSettings }).buildSettings;
  return { ...exported, defaultServerAddress };
}

/** The folder of the app's web export the device page serves, or null for none. */
async function webExport(
  options: SimulatorOptions,
  log: (line: string) => void,
): Promise<string | null> {
  if (options.exportDir !== undefined) return options.exportDir;
  if (options.webExport === false) return null;
  return ensureWebExport(ROOT, join(ROOT, 'dist'), log).catch((error: unknown) => {
    log(`the device page will have no app: ${String(error)}`);
    return null;
  });
}

/**
 * Starts the reference server (or uses the given default server), the web view engine, the
 * network stack and the device page, and answers once all of them are ready.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const log = options.log ?? (() => undefined);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    let https: HttpsPort | null = null;
    let serverStart: Promise<RunningServer> | null = null;
    const serverOptions = { port: 0, ...options.server };
    let hosts: HostMap;
    let caCertPem: string | undefined;
    let trustedSpki: string[];
    let defaultServerAddress: string;
    if (options.defaultServer === undefined) {
      // The engine's browser needs only the server's port and key: it starts while the rest of
      // the server starts.
      const serverPort = await openHttpsPort(serverOptions);
      https = serverPort;
      stops.push(async () => {
        // A server whose start failed has closed its port itself.
        const running = await serverStart?.catch(() => null);
        await (running ?? serverPort).close();
      });
      hosts = new HostMap(serverPort.port);
      caCertPem = serverPort.tls.caCertPem;
      trustedSpki = [serverPort.tls.leafSpki];
      defaultServerAddress = `${serverPort.publicOrigin.origin}/login`;
    } else {
      const uri = parseUri(options.defaultServer);
      if (!uri || uri.scheme !== 'https' || !uri.host) {
        throw new Error(`the default server must be an https address: ${options.defaultServer}`);
      }
      const port = uri.port ?? 443;
      hosts = new HostMap(null).allow(uri.host, port);
      caCertPem = options.defaultServerCaPem;
      const route = hosts.route(uri.host, port);
      trustedSpki =
        caCertPem === undefined || route === null
          ? []
          : [await leafSpkiOf(route, uri.host, caCertPem)];
      defaultServerAddress = uri.text;
    }

    const dataDir = options.dataDir;
    if (dataDir !== undefined) await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const browserSpawn = nextChildSpawn();
    const engineStart = WebViewEngine.launch({
      hosts,
      trustedSpki,
      ...(options.chromiumPath === undefined ? {} : { executablePath: options.chromiumPath }),
      ...(dataDir === undefined ? {} : { dataDir: join(dataDir, 'engine') }),
      log,
    });
    // The server's build holds the host's one thread while it runs, and so would the rest here;
    // the engine's launch needs the thread until its browser is spawned. They wait for the spawn
    // (or the launch's end) and run while the browser starts.
    const browserStarting = Promise.race([browserSpawn.spawned, engineStart.then(noop, noop)]);
    if (https !== null) {
      const serverPort = https;
      serverStart = browserStarting.then(() =>
        late.serverBuild().buildServer(serverPort, serverOptions),
      );
    }
    const settingsMade = browserStarting.then(() => simulatorSettings(defaultServerAddress));
    const exportFound = browserStarting.then(() => webExport(options, log));
    // Any of them failing stops the others once they are done. The failure told is the one
    // that came first when they started one after the other: the server's, the settings', the
    // engine's.
    const [engineStarted, serverStarted, settingsDone] = await Promise.allSettled([
      engineStart,
      serverStart,
      settingsMade,
    ]);
    browserSpawn.dispose();
    if (engineStarted.status === 'fulfilled') {
      const engine = engineStarted.value;
      stops.push(() => engine.close());
    }
    const failed = [serverStarted, settingsDone, engineStarted].find(
      (result) => result.status === 'rejected',
    );
    if (failed !== undefined) {
      // A build of the export ends before the start does: nothing of it is left running.
      await exportFound;
      throw failed.reason;
    }
    const [engine, server, settings] = await Promise.all([engineStart, serverStart, settingsMade]);

    const network = new NetworkStack({ hosts, caCertPem });
    stops.push(async () => network.closeAll());
    const device = new DeviceState();
    if (dataDir !== undefined) {
      const store = new DeviceStore(dataDir, log);
      await store.attach(device);
      stops.push(() => store.flush());
    }
    // Camera or microphone revoked in the settings: no page keeps a grant of it.
    device.onPermissionWithdrawn = (permission) => {
      if (permission === 'camera' || permission === 'microphone') void engine.revokeMedia();
    };
    const offline = new OfflineSwitch(network, engine);
    let chrome: ChromeHost | null = null;
    const push = new PushService({
      serverAddress: defaultServerAddress,
      hosts,
      caCertPem,
      onNotification: (notification) => chrome?.deliver(notification),
      log,
    });
    stops.push(async () => push.close());
    const clearAppData = async () => {
      await engine.clearAppData();
      device.revokePermissions();
      // The app's registration with the push service goes with its data.
      push.forgetToken();
      chrome?.appDataCleared();
    };
    chrome = new ChromeHost({ device, offline, push, clearAppData, log });

    const exportDir = await exportFound;
    const devicePage = new DeviceServer({
      port: options.port ?? 0,
      settings,
      exportDir,
      deps: { engine, network: offline, device },
      extension: chrome,
      log,
    });
    await devicePage.listen();
    stops.push(() => devicePage.close());

    let closing: Promise<void> | undefined;
    return {
      deviceUrl: devicePage.url,
      token: devicePage.token,
      server,
      settings,
      engine,
      network,
      device,
      devicePage,
      chrome,
      controlUrl: `${devicePage.url}${CONTROL_PATH}`,
      clearAppData,
      close: () => (closing ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
