// Composition: certificates, the demo account, the shared state, the virtual hosts on one HTTPS
// port and the admin port.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildAdmin } from './admin';
import { loadDemoAccount, type DemoAccount } from './demo_account';
import { FaultBoard } from './faults';
import { openHttpsPort, type HttpsPort } from './https_port';
import type { ServerOptions } from './options';
import {
  DEFAULT_HOST,
  EXTERNAL_HOST,
  hostFromHeader,
  OTHER_HOST,
  requestTarget,
  withHost,
} from './origins';
import type { PortalSite } from './portal';
import { PortalFaults } from './portal_faults';
import { PushGateway } from './push_gateway';
import { ReleaseStore } from './releases';
import { RequestCounts } from './request_counts';
import { defaultServerSchools, otherServerSchools } from './schools';
import { sessionsAndDevices, sweepSessions } from './session_devices';
import { buildDefaultSite, buildExternalSite, buildOtherSite } from './sites';

/**
 * Starts the whole server in one pass: it opens the HTTPS port, builds the state and the sites,
 * then hands each request to a site by its host name. The school sites and the admin app receive
 * the same session, device, fault, count, release and push objects, so they act on one state.
 * Requests are served only once the sites are ready, and the admin port starts last. One shutdown
 * routine covers both a failed start and the returned `close()`.
 */
export interface RunningServer {
  /** One https URL per listening address, e.g. https://127.0.0.1:8443. */
  urls: string[];
  port: number;
  adminUrl: string;
  adminToken: string;
  publicOrigin: string;
  caCertPem: string;
  caCertPath: string;
  caSpki: string;
  leafSpki: string;
  demo: DemoAccount;
  dataDir: string;
  close(): Promise<void>;
}

const PUSH_HEARTBEAT_MS = 15_000;
/**
 * Keyed by status: the dispatcher looks up the text with the status it sends, so a new refusal
 * status needs an entry here.
 */
const REFUSALS = {
  400: 'Pedido inválido.\n',
  421: 'Este servidor não atende a esse nome.\n',
} as const;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  return buildServer(await openHttpsPort(options), options);
}

/**
 * The rest of the server's start on its open HTTPS port: the demo account, the releases, the
 * sites and the admin port. On a failure the port is closed too.
 */
export async function buildServer(
  https: HttpsPort,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const { dataDir, publicOrigin, tls } = https;
  // Filled as the start proceeds, so that `shutdown` closes just what exists when it runs: a
  // failure while building the second site leaves one app to close and no admin.
  const apps: FastifyInstance[] = [];
  let admin: FastifyInstance | undefined;
  const stops: (() => void)[] = [];
  const shutdown = async (): Promise<void> => {
    // `splice(0)` empties the list while handing it over, so a second run would find nothing left
    // to stop.
    for (const stop of stops.splice(0)) stop();
    await https.close();
    await admin?.close();
    await Promise.all(apps.map((app) => app.close()));
  };

  try {
    const account = await loadDemoAccount(dataDir, {
      user: options.demoUser,
      password: options.demoPassword,
      cardCode: options.demoCardCode,
    });
    const externalOrigin = withHost(publicOrigin, EXTERNAL_HOST).origin;
    const defaultSite: PortalSite = {
      host: DEFAULT_HOST,
      origin: publicOrigin.origin,
      publicHost: publicOrigin.host,
      schools: defaultServerSchools(options.schools ?? 0),
      externalOrigin,
    };
    const otherSite: PortalSite = {
      host: OTHER_HOST,
      origin: withHost(publicOrigin, OTHER_HOST).origin,
      publicHost: OTHER_HOST,
      schools: otherServerSchools(),
      externalOrigin,
    };
    const { sessions, devices } = sessionsAndDevices();
    const deps = {
      sessions,
      devices,
      account,
      faults: new FaultBoard(),
      portalFaults: new PortalFaults(),
      requests: new RequestCounts(),
      releases: await ReleaseStore.open(join(dataDir, 'releases')),
      push: new PushGateway(),
      pushHeartbeatMs: options.pushHeartbeatMs ?? PUSH_HEARTBEAT_MS,
      hostilePages: options.hostilePages === true,
    };
    // The sweep timer starts running here and its disposer is kept; the push entry does nothing
    // until shutdown.
    stops.push(sweepSessions(sessions), () => deps.push.closeStreams());

    const defaultApp = await buildDefaultSite(defaultSite, deps);
    apps.push(defaultApp);
    const otherApp = await buildOtherSite(otherSite, deps);
    apps.push(otherApp);
    const externalApp = await buildExternalSite();
    apps.push(externalApp);

    const byHost = new Map<string, FastifyInstance>([
      [OTHER_HOST, otherApp],
      [EXTERNAL_HOST, externalApp],
    ]);
    // Names already taken keep their site: a public origin equal to OTHER_HOST still leads to the
    // other app. A public host that repeats an earlier name in this list changes nothing.
    for (const name of [DEFAULT_HOST, 'localhost', '127.0.0.1', '::1', publicOrigin.host]) {
      if (!byHost.has(name)) byHost.set(name, defaultApp);
    }

    https.serve((request, response) => {
      // `headersDistinct` keeps each Host header of the request, whereas `headers.host` holds only
      // the first, so a repeated header can be noticed here.
      const target = requestTarget(request.headersDistinct.host, request.url ?? '/');
      const host = 'host' in target ? target.host : (hostFromHeader(request.headers.host) ?? '');
      const destination = request.headers['sec-fetch-dest'];
      // Recorded before a site is chosen, so refused requests count too, under the name in their
      // Host header or "" when none can be read.
      deps.requests.record(
        host,
        request.method ?? '',
        request.url ?? '',
        typeof destination === 'string' ? destination : '',
      );
      const app = 'host' in target ? byHost.get(host) : undefined;
      if (app === undefined) {
        // A target that was refused carries its own status; a well-formed name that no site
        // answers to gets 421.
        const status = 'refusal' in target ? target.refusal : 421;
        response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(REFUSALS[status]);
        return;
      }
      // Hands the raw request to Fastify's router without the app ever listening; this relies on
      // the `ready()` that each site builder awaits.
      app.routing(request, response);
    });

    // Fresh for each start: 32 random bytes, 43 characters in base64url.
    const adminToken = randomBytes(32).toString('base64url');
    admin = await buildAdmin({
      token: adminToken,
      sites: [defaultSite, otherSite],
      defaultSite,
      sessions: deps.sessions,
      devices: deps.devices,
      faults: deps.faults,
      portalFaults: deps.portalFaults,
      requests: deps.requests,
      releases: deps.releases,
      push: deps.push,
    });
    // Port 0 lets the system pick a free port, which is why the real one is read back from the
    // server's address. Bound to loopback, it is reachable from this machine only.
    await admin.listen({ port: options.adminPort ?? 0, host: '127.0.0.1' });
    const adminAddress = admin.server.address();
    const adminPort =
      typeof adminAddress === 'object' && adminAddress !== null ? adminAddress.port : 0;

    let closing: Promise<void> | undefined;
    return {
      urls: readyUrls(https.bind, https.port),
      port: https.port,
      adminUrl: `http://127.0.0.1:${adminPort}`,
      adminToken,
      publicOrigin: publicOrigin.origin,
      caCertPem: tls.caCertPem,
      caCertPath: tls.caCertPath,
      caSpki: tls.caSpki,
      leafSpki: tls.leafSpki,
      demo: account,
      dataDir,
      // The first call starts the shutdown and later ones get the same promise, so repeated or
      // simultaneous calls close everything once.
      close: () => (closing ??= shutdown()),
    };
  } catch (error) {
    // An error from the cleanup is dropped so that the caller sees the one that stopped the start.
    await shutdown().catch(() => undefined);
    throw error;
  }
}

function readyUrls(bind: string, port: number): string[] {
  const format = (host: string): string =>
    `https://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  if (bind !== '0.0.0.0' && bind !== '::') return [format(bind)];
  const addresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => bind === '::' || entry.family === 'IPv4')
    .filter((entry) => !entry.address.startsWith('fe80:'))
    .map((entry) => entry.address);
  return [...new Set(addresses)].map(format);
}
