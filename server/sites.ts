// The three virtual hosts, each its own Fastify application: the default server, a second
// independent school server and an outside site.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DemoAccount } from './demo_account';
import type { DeviceRegistry } from './devices';
import { answerEndpoint, type EndpointAnswer } from './endpoint_response';
import type { FaultBoard } from './faults';
import { acceptForms, FORM_BODY_LIMIT } from './forms';
import { escapeHtml, renderPage, sendPage } from './html';
import { registerHostilePages } from './hostile_pages';
import { notFound, redirect, registerPortal, type PortalSite } from './portal';
import type { PortalFaults } from './portal_faults';
import { registerPushRoutes } from './push_routes';
import type { PushGateway } from './push_gateway';
import { APK_PATH, MANIFEST_PATH, manifestBody, type ReleaseStore } from './releases';
import type { RequestCounts } from './request_counts';
import { DEFAULT_SCHOOL_SLUG, type SchoolCatalog } from './schools';
import type { SessionStore } from './sessions';

/**
 * Builds the Fastify applications that the dispatcher chooses between. Each starts from the same
 * base app, which sets up forms, response headers and error answers; its builder then adds routes
 * and awaits `ready()` before returning it. The API routes share one path: count the request, work
 * out the normal answer, then pass it with the fault board to `answerEndpoint`, which replies. The
 * two school sites share the objects gathered here, while the outside site takes none of them.
 */
export interface SiteDeps {
  sessions: SessionStore;
  devices: DeviceRegistry;
  account: DemoAccount;
  faults: FaultBoard;
  portalFaults: PortalFaults;
  requests: RequestCounts;
  releases: ReleaseStore;
  push: PushGateway;
  pushHeartbeatMs: number;
  /** Serve the test-only hostile pages (server/hostile_pages.ts). */
  hostilePages: boolean;
}

const NO_RELEASE = JSON.stringify({ erro: 'Nenhuma versão publicada.' });
/**
 * Keeps the home page small however long the list of schools is; the JSON directory is not cut.
 */
const HOME_LIST_LIMIT = 100;

function createSiteApp(): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: FORM_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });
  acceptForms(app);
  // Runs for what Fastify itself sends, error and not-found answers included. A hijacked reply,
  // such as a push stream, bypasses it and must set its own headers.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });
  app.setNotFoundHandler(async (_request, reply) => notFound(reply));
  // An error with no status, or with one of 500 and up, becomes a plain 500 with a fixed text: a
  // 503 goes out as 500. A body over the limit stays 413 and keeps its message.
  app.setErrorHandler(async (error: FastifyError, _request, reply) => {
    // Client mistakes keep their 4xx status; nothing internal is shown.
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    await reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ erro: status < 500 ? error.message : 'Erro interno.' }));
  });
  return app;
}

export async function buildDefaultSite(site: PortalSite, deps: SiteDeps): Promise<FastifyInstance> {
  const app = createSiteApp();
  // Built once per list of schools; the admin interface may replace the list.
  let listed: { catalog: SchoolCatalog; text: string } | null = null;
  const directory = (): string => {
    // Compared by identity: a new catalog object causes a rebuild, a change inside the same one
    // would go unnoticed. On the first call `listed` is null, so the text is built then.
    if (listed?.catalog !== site.schools) {
      const catalog = site.schools;
      // Copies only the public fields, leaving `base` out of the answer.
      const schools = catalog.list.map(({ slug, name }) => ({ slug, name }));
      listed = { catalog, text: JSON.stringify({ schools }) };
    }
    return listed.text;
  };

  app.get('/', async (_request, reply) => sendPage(reply, 200, homePage(site, 'Portal Elvarin')));
  // This address names no school, so it leads to the default one's login.
  app.get('/login', async (_request, reply) => redirect(reply, `/${DEFAULT_SCHOOL_SLUG}/login`));

  app.get('/api/vovivaz', async (request, reply) => {
    // Counted before the answer is chosen, so a request that meets a fault is counted as well.
    deps.requests.count('directory');
    return answerEndpoint(
      request,
      reply,
      'directory',
      { type: 'json', text: directory() },
      deps.faults,
      `${site.origin}/api/vovivaz`,
    );
  });
  registerLookup(app, site, deps);

  app.get(MANIFEST_PATH, async (request, reply) => {
    deps.requests.count('manifest');
    // Asked on each request rather than once at build time, so the answer follows the store. With
    // no release the 404 still goes through `answerEndpoint`, where faults can apply to it.
    const release = deps.releases.current();
    const answer: EndpointAnswer =
      release === undefined
        ? { type: 'not-found', text: NO_RELEASE }
        : {
            type: 'json',
            text: manifestBody(release, site.origin),
            headers: { 'cache-control': 'no-cache' },
          };
    return answerEndpoint(
      request,
      reply,
      'manifest',
      answer,
      deps.faults,
      site.origin + MANIFEST_PATH,
    );
  });

  app.get(APK_PATH, async (request, reply) => {
    deps.requests.count('apk');
    // Looked up separately from the manifest request, so a release published between the two makes
    // this download differ from the manifest the client read.
    const release = deps.releases.current();
    const answer: EndpointAnswer =
      release === undefined
        ? { type: 'not-found', text: NO_RELEASE }
        : {
            type: 'file',
            path: deps.releases.pathOf(release),
            size: release.size,
            contentType: 'application/vnd.android.package-archive',
            headers: {
              'cache-control': 'no-store',
              'content-disposition': 'attachment; filename="elvarin-vovivaz.apk"',
            },
          };
    return answerEndpoint(request, reply, 'apk', answer, deps.faults, site.origin + APK_PATH);
  });

  registerPushRoutes(app, deps.push, deps.pushHeartbeatMs);
  // Without the option these routes are never added to the app.
  if (deps.hostilePages) registerHostilePages(app, `/${DEFAULT_SCHOOL_SLUG}`);
  registerPortal(app, site, deps);
  // Finishes loading plugins and routes. It has to be explicit because the app never listens on a
  // port, which would otherwise trigger it.
  await app.ready();
  return app;
}

/**
 * Adds the home page, the lookup and the portal, but not the directory, release or push routes
 * that the default site has.
 */
export async function buildOtherSite(site: PortalSite, deps: SiteDeps): Promise<FastifyInstance> {
  const app = createSiteApp();
  app.get('/', async (_request, reply) => sendPage(reply, 200, homePage(site, 'Outra Escola')));
  registerLookup(app, site, deps);
  registerPortal(app, site, deps);
  await app.ready();
  return app;
}

/**
 * Takes no shared state: it has a single static page, and other paths fall to the common not-found
 * handler.
 */
export async function buildExternalSite(): Promise<FastifyInstance> {
  const app = createSiteApp();
  app.get('/', async (_request, reply) =>
    sendPage(
      reply,
      200,
      renderPage({
        title: 'Site externo',
        siteName: 'externo.test',
        heading: 'Site externo',
        content: '<p id="external-page">Esta página não pertence a nenhuma escola.</p>',
      }),
    ),
  );
  await app.ready();
  return app;
}

function registerLookup(
  app: FastifyInstance,
  site: PortalSite,
  deps: Pick<SiteDeps, 'faults' | 'requests'>,
): void {
  app.get<{ Params: { slug: string } }>('/api/vovivaz/:slug', async (request, reply) => {
    // Both school sites add to this same count, since they are given the same counter object.
    deps.requests.count('lookup');
    // Read through `site` on each request, so a replaced catalog takes effect at once.
    const school = site.schools.get(request.params.slug);
    const answer: EndpointAnswer =
      school === undefined
        ? { type: 'not-found', text: JSON.stringify({ erro: 'Escola não encontrada.' }) }
        : { type: 'json', text: JSON.stringify({ slug: school.slug, name: school.name }) };
    // The router has already decoded the parameter, so it is encoded again to form a URL: `a b`
    // becomes `a%20b`. An unknown slug gets its URL in the same way.
    const self = `${site.origin}/api/vovivaz/${encodeURIComponent(request.params.slug)}`;
    return answerEndpoint(request, reply, 'lookup', answer, deps.faults, self);
  });
}

function homePage(site: PortalSite, title: string): string {
  // With 250 schools the page links the first 100 and says that 150 more exist; with exactly 100
  // the extra line is left out.
  const shown = site.schools.list.slice(0, HOME_LIST_LIMIT);
  // Names and paths are escaped because they go straight into markup; a name containing `<` would
  // otherwise break the list.
  const items = shown
    .map(
      (school) =>
        `<li><a href="${escapeHtml(school.base)}/login">${escapeHtml(school.name)}</a></li>`,
    )
    .join('');
  const more =
    site.schools.list.length > shown.length
      ? `<p>E mais ${site.schools.list.length - shown.length} escolas.</p>`
      : '';
  return renderPage({
    title,
    siteName: site.host,
    heading: title,
    content: `<p>Escolha a sua escola:</p><ul class="list">${items}</ul>${more}`,
  });
}
