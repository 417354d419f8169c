// The admin interface: its own HTTP port on loopback, every request carrying the run's random
// token. Tests and the simulator publish releases, send notifications, inspect registrations
// and switch faults here.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { secretMatches } from './demo_account';
import type { DeviceRegistry } from './devices';
import { FaultSpecError, isFaultEndpoint, parseFault, type FaultBoard } from './faults';
import { hostFromHeader } from './origins';
import type { PortalSite } from './portal';
import { isPortalFault, type PortalFaults } from './portal_faults';
import type { PushGateway } from './push_gateway';
import { MAX_PUBLISHED_APK_BYTES, manifestBody, type Release, type ReleaseStore } from './releases';
import type { RequestCounts } from './request_counts';
import {
  defaultServerSchools,
  isSchoolSlug,
  MAX_GENERATED_SCHOOLS,
  MAX_SCHOOL_NAME_LENGTH,
  type School,
} from './schools';
import type { SessionStore } from './sessions';

/**
 * Builds the Fastify app through which tests drive the running server: a hook first checks the
 * Host and then the bearer token, and a route handler then reads or changes the shared stores
 * passed in here. Handlers check their input with the small helpers at the end of the file, which
 * throw BadRequest, and the error handler turns that into a 400. Input is checked before a store
 * is changed, so a refused request leaves the state as it was. The stores are the same objects the
 * caller holds, so a change takes effect without a restart.
 */
export interface AdminDeps {
  token: string;
  /**
   * Order matters: a school named by slug alone resolves to the first site in this list that has
   * it.
   */
  sites: readonly PortalSite[];
  /** The default server: releases are described on its origin. */
  defaultSite: PortalSite;
  sessions: SessionStore;
  devices: DeviceRegistry;
  faults: FaultBoard;
  portalFaults: PortalFaults;
  requests: RequestCounts;
  releases: ReleaseStore;
  push: PushGateway;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
/**
 * A slash and up to 2047 more characters, 2048 in all, the same limit notificationLink gives to
 * text(). The range starts at \x21, so a space is refused: "/a b" fails, "/" alone passes.
 */
const PATH_RULE = /^\/[\x21-\x7e]{0,2047}$/;

/**
 * Thrown by the input helpers and handlers; its message reaches the client as the text of a 400,
 * so it must hold nothing private.
 */
class BadRequest extends Error {}

export async function buildAdmin(deps: AdminDeps): Promise<FastifyInstance> {
  // A body over 64 KiB (65,536 bytes) is refused by Fastify itself with a 4xx error, which the
  // error handler below passes on.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  // onRequest runs before the body is parsed, so a request refused here never has its body read.
  // Returning the sent reply ends the request; without that the route handler would still run.
  app.addHook('onRequest', async (request, reply) => {
    // A loopback Host only: a page on some other name cannot reach this port by rebinding DNS.
    const host = hostFromHeader(request.headers.host);
    if (host === undefined || !LOOPBACK_HOSTS.has(host)) {
      return reply.code(421).send({ error: 'loopback host required' });
    }
    const header = request.headers.authorization;
    // "Bearer " is 7 characters, so "Bearer abc" gives "abc". A missing header or another scheme
    // gives empty text, which goes through the same comparison as a wrong token.
    const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!secretMatches(given, deps.token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'admin token required' });
    }
  });
  app.setErrorHandler(async (error: FastifyError, _request, reply) => {
    // Input errors become 400, and Fastify's own errors below 500 keep their status. Anything else
    // is a 500 whose message is withheld, since it may tell of internals.
    const status =
      error instanceof BadRequest || error instanceof FaultSpecError
        ? 400
        : error.statusCode !== undefined && error.statusCode < 500
          ? error.statusCode
          : 500;
    await reply.code(status).send({ error: status < 500 ? error.message : 'internal error' });
  });
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not found' }));

  // manifestBody gives JSON text; it is parsed here so that the reply nests the manifest as an
  // object instead of a quoted string.
  const describe = (release: Release): Record<string, unknown> => ({
    buildNumber: release.buildNumber,
    version: release.version,
    size: release.size,
    sha256: release.sha256,
    manifest: JSON.parse(manifestBody(release, deps.defaultSite.origin)) as unknown,
  });

  app.get('/admin/release', async (_request, reply) => {
    const release = deps.releases.current();
    if (release === undefined) return reply.code(404).send({ error: 'no release published' });
    return describe(release);
  });

  app.post('/admin/release', async (request, reply) => {
    const body = objectBody(request.body);
    const buildNumber = body.buildNumber;
    const version = body.version;
    if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber) || buildNumber < 1) {
      throw new BadRequest('"buildNumber" must be an integer of at least 1');
    }
    if (
      typeof version !== 'string' ||
      version === '' ||
      version.length > 100 ||
      /[\x00-\x1f]/.test(version)
    ) {
      throw new BadRequest('"version" must be a non-empty text of at most 100 characters');
    }
    // integerIn throws while the argument is being built, so a bad size is refused before
    // publish() is called.
    const release = await deps.releases.publish({
      buildNumber,
      version,
      size: integerIn(body, 'size', 0, MAX_PUBLISHED_APK_BYTES),
    });
    return reply.code(201).send(describe(release));
  });

  app.delete('/admin/release', async () => {
    await deps.releases.withdraw();
    return { published: false };
  });

  app.post('/admin/notifications', async (request) => {
    const body = objectBody(request.body);
    const title = text(body, 'title', 1, 200);
    const message = text(body, 'body', 0, 2000);
    const explicitToken = optionalText(body, 'token', 1, 512);
    // Resolved even when a token is given, because "path" needs the school's origin and base to
    // become a link.
    const target = body.school === undefined ? undefined : resolveTarget(deps, body);
    const link = notificationLink(body, target);
    // An explicit token wins: the school then serves only to build the link, and "user" is not
    // read. Otherwise the tokens are those the user registered at that one school, which may be
    // none; the answer is then an empty list with 0 delivered, not an error.
    let tokens: string[];
    if (explicitToken !== undefined) {
      tokens = [explicitToken];
    } else if (target !== undefined) {
      const user = text(body, 'user', 1, 200);
      tokens = deps.devices
        .list({ host: target.site.host, slug: target.school.slug, user })
        .map((entry) => entry.token);
    } else {
      throw new BadRequest('"school" and "user", or "token", required');
    }
    // filter() is used for its effect as well: it calls deliver() once per token and keeps those
    // for which it answers true.
    const delivered = tokens.filter((token) =>
      deps.push.deliver(token, { title, body: message, link }),
    );
    return { link, tokens, delivered: delivered.length };
  });

  app.put('/admin/schools', async (request) => {
    const body = objectBody(request.body);
    const generated =
      body.generated === undefined ? 0 : integerIn(body, 'generated', 0, MAX_GENERATED_SCHOOLS);
    // Both members may be left out: an empty object asks for 0 generated schools and no added
    // ones.
    const added = addedSchools(body.schools ?? []);
    const catalog = defaultServerSchools(generated, added);
    // A set drops repeats, so 5 schools of which two share a slug give 4 and are refused. This
    // also catches an added slug that equals one already in the catalog.
    if (new Set(catalog.list.map((school) => school.slug)).size !== catalog.list.length) {
      throw new BadRequest('every slug must be new');
    }
    // Replaces the whole catalog, so schools added by an earlier PUT are gone unless they are sent
    // again.
    deps.defaultSite.schools = catalog;
    return { schools: catalog.list.length };
  });

  app.get<{ Querystring: { school?: string; user?: string } }>(
    '/admin/devices',
    async (request) => {
      const query = request.query;
      const target = query.school === undefined ? undefined : resolveSchool(deps, query.school);
      if (query.school !== undefined && target === undefined)
        throw new BadRequest('unknown school');
      // A session that expired unseen has its devices removed before they are listed.
      deps.sessions.sweep();
      // A filter that was not asked for is left out, so with no query every registration is
      // listed. Host and slug go together, since two sites may use the same slug.
      const devices = deps.devices.list({
        ...(target === undefined ? {} : { host: target.site.host, slug: target.school.slug }),
        ...(query.user === undefined ? {} : { user: query.user }),
      });
      return {
        devices: devices.map((entry) => ({
          host: entry.host,
          school: entry.slug,
          base: `/${entry.slug}`,
          user: entry.user,
          token: entry.token,
          registeredAt: entry.registeredAt,
        })),
      };
    },
  );

  app.get('/admin/faults', async () => ({ faults: deps.faults.list() }));

  const setFault = async (
    request: { params: { endpoint: string }; body: unknown },
    reply: FastifyReply,
  ): Promise<unknown> => {
    const endpoint = request.params.endpoint;
    if (!isFaultEndpoint(endpoint)) return reply.code(404).send({ error: 'unknown endpoint' });
    // parseFault runs before set(), so a malformed fault gives a 400 and leaves the endpoint's
    // present fault in place.
    const active = parseFault(endpoint, request.body);
    deps.faults.set(endpoint, active);
    // JSON drops undefined members; null keeps "remaining" in the reply when the fault has no
    // count.
    return { endpoint, fault: active.fault, remaining: active.remaining ?? null };
  };
  app.put<{ Params: { endpoint: string } }>('/admin/faults/:endpoint', setFault);
  app.post<{ Params: { endpoint: string } }>('/admin/faults/:endpoint', setFault);

  app.delete<{ Params: { endpoint: string } }>(
    '/admin/faults/:endpoint',
    async (request, reply) => {
      const endpoint = request.params.endpoint;
      if (!isFaultEndpoint(endpoint)) return reply.code(404).send({ error: 'unknown endpoint' });
      deps.faults.clear(endpoint);
      return { endpoint, fault: null };
    },
  );

  app.delete('/admin/faults', async () => {
    deps.faults.clearAll();
    return { faults: {} };
  });

  // The portal's own switches: PUT (or POST) turns one on, DELETE turns it off.
  const portalFault = (name: string) => {
    if (!isPortalFault(name)) throw new BadRequest(`unknown portal fault ${JSON.stringify(name)}`);
    return name;
  };
  const portalFaultOn = async (request: { params: { name: string } }) => {
    deps.portalFaults.set(portalFault(request.params.name));
    return { portalFaults: deps.portalFaults.list() };
  };
  app.put<{ Params: { name: string } }>('/admin/portal-faults/:name', portalFaultOn);
  app.post<{ Params: { name: string } }>('/admin/portal-faults/:name', portalFaultOn);
  app.delete<{ Params: { name: string } }>('/admin/portal-faults/:name', async (request) => {
    deps.portalFaults.clear(portalFault(request.params.name));
    return { portalFaults: deps.portalFaults.list() };
  });
  app.get('/admin/portal-faults', async () => ({ portalFaults: deps.portalFaults.list() }));

  // Releases, the school catalog and the request counts are not reset; a test that changed them
  // must undo that itself.
  app.post('/admin/reset', async () => {
    deps.faults.clearAll();
    deps.portalFaults.clearAll();
    deps.devices.clear();
    deps.sessions.clear();
    return { reset: true };
  });

  // Read-only: tests check whether the app ended or used a session, never its id or csrf token.
  app.get('/admin/sessions', async () => ({
    sessions: deps.sessions.list().map((session) => ({
      school: session.schoolKey,
      user: session.user,
      passwordLogin: session.passwordLoginId !== undefined,
      createdAt: session.createdAt,
      lastSeen: session.lastSeen,
    })),
  }));

  // list() without a filter counts the registrations of every school.
  app.get('/admin/stats', async () => ({
    memory: process.memoryUsage(),
    sessions: deps.sessions.size,
    devices: deps.devices.list().length,
  }));

  app.get('/admin/requests', async () => ({
    requests: deps.requests.snapshot(),
    paths: deps.requests.byPath(),
  }));

  // Finishes loading the app but opens no port; listening is left to the caller.
  await app.ready();
  return app;
}

/**
 * Both halves are needed: the slug tells schools apart only within a site, and links need the
 * site's origin.
 */
interface Target {
  site: PortalSite;
  school: School;
}

/** A school named by slug ("centro") or by host and base ("outra-escola.test/centro"). */
function resolveSchool(deps: AdminDeps, reference: string): Target | undefined {
  const slash = reference.indexOf('/');
  // No slash means a bare slug, looked up site by site until one has it.
  if (slash < 0) {
    for (const site of deps.sites) {
      const school = site.schools.get(reference);
      if (school !== undefined) return { site, school };
    }
    return undefined;
  }
  const host = reference.slice(0, slash).toLowerCase();
  // Slashes around the base are dropped, so "Outra-Escola.test/centro/" gives host
  // "outra-escola.test" and slug "centro".
  const slug = reference.slice(slash + 1).replace(/^\/+|\/+$/g, '');
  const site = deps.sites.find(
    (entry) =>
      entry.host === host || entry.publicHost === host || hostFromHeader(host) === entry.host,
  );
  // Only the first site that matches the host is searched; if it lacks the slug the answer is
  // undefined, even when another site has it.
  const school = site?.schools.get(slug);
  return site === undefined || school === undefined ? undefined : { site, school };
}

/**
 * The variant for request bodies: an absent or unknown school throws, so callers need no undefined
 * check.
 */
function resolveTarget(deps: AdminDeps, body: Record<string, unknown>): Target {
  const reference = text(body, 'school', 1, 300);
  const target = resolveSchool(deps, reference);
  if (target === undefined) throw new BadRequest('unknown school');
  return target;
}

/** "link" is used as given (tests send bad links on purpose); "path" is joined to the school. */
function notificationLink(body: Record<string, unknown>, target: Target | undefined): string {
  const link = optionalText(body, 'link', 1, 4096);
  if (link !== undefined) return link;
  if (target === undefined) throw new BadRequest('"school" and "path", or "link", required');
  const path = text(body, 'path', 1, 2048);
  if (!PATH_RULE.test(path))
    throw new BadRequest('"path" must start with "/" and be printable ASCII');
  return `${target.site.origin}${target.school.base}${path}`;
}

/**
 * The first bad entry refuses the whole list. Repeated slugs pass here and are caught once the
 * catalog is built.
 */
function addedSchools(value: unknown): { slug: string; name: string }[] {
  if (!Array.isArray(value)) throw new BadRequest('"schools" must be a list');
  return value.map((entry: unknown) => {
    const school = objectBody(entry);
    const slug = text(school, 'slug', 3, 80);
    if (!isSchoolSlug(slug)) throw new BadRequest(`"${slug}" is not a school slug`);
    return { slug, name: text(school, 'name', 1, MAX_SCHOOL_NAME_LENGTH) };
  });
}

/**
 * Both bounds are allowed. Numbers sent as text, fractions and integers beyond 2^53 - 1 are
 * refused.
 */
function integerIn(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new BadRequest(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

function objectBody(body: unknown): Record<string, unknown> {
  // null and arrays also have typeof "object", so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string, min: number, max: number): string {
  const value = optionalText(body, key, min, max);
  // Only a missing member fails here. With min 0 an empty text passes, so a notification's "body"
  // may be empty but not absent.
  if (value === undefined) throw new BadRequest(`"${key}" is required`);
  return value;
}

function optionalText(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): string | undefined {
  const value = body[key];
  // Only undefined counts as absent; an explicit null goes on to the type check and is refused.
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length < min || value.length > max) {
    throw new BadRequest(`"${key}" must be a text of ${min} to ${max} characters`);
  }
  return value;
}
