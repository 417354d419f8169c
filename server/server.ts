// Composition: certificates, the demo account, the shared state, the virtual hosts on one HTTPS
// port and the admin port.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildAdmin } from './admin';
import { loadDemoAccount, type DemoAccount } from './demo_account';
import { FaultBoard } from './faults';
import { checkNumbers, DEFAULT_DATA_DIR, type ServerOptions } from './options';
import {
  DEFAULT_HOST,
  DEFAULT_PUBLIC_ORIGIN,
  EXTERNAL_HOST,
  hostFromHeader,
  OTHER_HOST,
  parsePublicOrigin,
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
import { loadOrCreateTls } from './tls';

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
const REFUSALS = {
  400: 'Pedido inválido.\n',
  421: 'Este servidor não atende a esse nome.\n',
} as const;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  checkNumbers(options);
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const publicOrigin = parsePublicOrigin(options.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN);
  const bind = options.bind ?? '127.0.0.1';
  const certificateNames = [
    ...new Set([
      DEFAULT_HOST,
      OTHER_HOST,
      EXTERNAL_HOST,
      'localhost',
      '127.0.0.1',
      '::1',
      publicOrigin.host,
      ...(isIP(bind) !== 0 && bind !== '0.0.0.0' && bind !== '::' ? [bind] : []),
    ]),
  ];
  const tls = await loadOrCreateTls(join(dataDir, 'tls'), certificateNames);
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

  const apps: FastifyInstance[] = [];
  let server: Server | undefined;
  let admin: FastifyInstance | undefined;
  const stopSweeping = sweepSessions(sessions);
  const shutdown = async (): Promise<void> => {
    stopSweeping();
    deps.push.closeStreams();
    if (server !== undefined) {
      const https = server;
      const closed = new Promise<void>((done) => https.close(() => done()));
      // Stalled and endless transfers never end by themselves.
      https.closeAllConnections();
      await closed;
    }
    await admin?.close();
    await Promise.all(apps.map((app) => app.close()));
  };

  try {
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
    for (const name of [DEFAULT_HOST, 'localhost', '127.0.0.1', '::1', publicOrigin.host]) {
      if (!byHost.has(name)) byHost.set(name, defaultApp);
    }

    server = createServer(
      { key: tls.keyPem, cert: tls.certPem, requestTimeout: 60_000, headersTimeout: 20_000 },
      (request, response) => {
        const target = requestTarget(request.headersDistinct.host, request.url ?? '/');
        const host = 'host' in target ? target.host : (hostFromHeader(request.headers.host) ?? '');
        const destination = request.headers['sec-fetch-dest'];
        deps.requests.record(
          host,
          request.method ?? '',
          request.url ?? '',
          typeof destination === 'string' ? destination : '',
        );
        const app = 'host' in target ? byHost.get(host) : undefined;
        if (app === undefined) {
          const status = 'refusal' in target ? target.refusal : 421;
          response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(REFUSALS[status]);
          return;
        }
        app.routing(request, response);
      },
    );
    const port = await listen(server, options.port ?? 0, bind);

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
    await admin.listen({ port: options.adminPort ?? 0, host: '127.0.0.1' });
    const adminAddress = admin.server.address();
    const adminPort =
      typeof adminAddress === 'object' && adminAddress !== null ? adminAddress.port : 0;

    let closing: Promise<void> | undefined;
    return {
      urls: readyUrls(bind, port),
      port,
      adminUrl: `http://127.0.0.1:${adminPort}`,
      adminToken,
      publicOrigin: publicOrigin.origin,
      caCertPem: tls.caCertPem,
      caCertPath: tls.caCertPath,
      caSpki: tls.caSpki,
      leafSpki: tls.leafSpki,
      demo: account,
      dataDir,
      close: () => (closing ??= shutdown()),
    };
  } catch (error) {
    await shutdown().catch(() => undefined);
    throw error;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ port, host }, () => {
      server.off('error', fail);
      const address = server.address();
      done(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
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
