// Shared client side of the server tests: a started server in a temporary data folder, an HTTPS
// client that trusts exactly the server's CA and names the virtual host, a cookie jar and the
// admin API.
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { startServer, type RunningServer, type ServerOptions } from '../../server';

export const PORTAL = 'portal.elvarin.test';
export const OTHER = 'outra-escola.test';
export const EXTERNAL = 'externo.test';

/**
 * Each call makes a new folder and registers its removal with node:test, so callers have nothing
 * to tidy up. With force set, a folder that is already gone raises no error.
 */
export async function temporaryDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'elvarin-server-'));
  after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Whether something accepts connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  // Resolves on both outcomes and never rejects: a refused connection is the answer false, not a
  // failure. The probe's own socket is destroyed on success so that it does not stay open on the
  // server.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A server on a free port with its own data folder, closed when the test file ends. */
export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The caller's options are spread last, so they win over port 0 and the temporary folder.
  const server = await startServer({ port: 0, dataDir: await temporaryDir(), ...options });
  after(() => server.close());
  return server;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface RequestSpec {
  host?: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** TLS server name when it should differ from the Host header's name. */
  servername?: string;
}

/** Opens a request over real TLS and gives the response as it starts. */
export function open(server: RunningServer, call: RequestSpec): Promise<IncomingMessage> {
  const host = call.host ?? PORTAL;
  // The TLS name carries no port: a host of 'externo.test:8443' gives 'externo.test', while the
  // Host header keeps the whole value.
  const name = call.servername ?? host.replace(/:\d+$/, '');
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address, so the test host names need no DNS; the virtual
    // host is chosen by the TLS name and the Host header. An IP address is left out of servername
    // because TLS server names must be host names. With agent false each request has its own
    // connection, so nothing is pooled between tests.
    const request = httpsRequest({
      host: '127.0.0.1',
      port: server.port,
      method: call.method ?? 'GET',
      path: call.path,
      ca: server.caCertPem,
      ...(isIP(name) === 0 ? { servername: name } : {}),
      headers: { host, ...call.headers },
      agent: false,
    });
    // Resolves once the headers are in, with the body still unread. Event streams depend on this,
    // since waiting for their end would hang.
    request.once('response', resolve);
    request.once('error', reject);
    request.end(call.body);
  });
}

/**
 * Waits for the end of the body, so it suits finite answers only. Joining the raw chunks before
 * decoding keeps a multi-byte character whole when it is split between two of them.
 */
export async function read(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function fetchFrom(server: RunningServer, call: RequestSpec): Promise<Answer> {
  const response = await open(server, call);
  const body = await read(response);
  return {
    status: response.statusCode ?? 0,
    headers: response.headers,
    body,
    text: body.toString('utf8'),
  };
}

/**
 * Made to be spread into a RequestSpec next to the path. A headers key written after the spread
 * would replace the content type set here.
 */
export function form(fields: Record<string, string>): Pick<RequestSpec, 'body' | 'headers'> & {
  method: string;
} {
  return {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** Keeps the cookies a host sets and sends them back, as a browser would for that path. */
export class CookieJar {
  /**
   * Keyed by name and path together, so cookies of the same name for two schools live side by
   * side. The host is not part of the key, so one jar should serve one host.
   */
  private readonly cookies = new Map<string, { value: string; path: string }>();

  store(headers: IncomingHttpHeaders): void {
    for (const line of headers['set-cookie'] ?? []) {
      // 'a=1; Path=/x; Secure' becomes the pair 'a=1' and the attributes 'Path=/x' and 'Secure'.
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const path = attributes.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      const key = `${name} ${path}`;
      // An expiring cookie removes the entry with the same name and path, as after a logout;
      // otherwise a new value overwrites the old one.
      if (attributes.some((a) => a.toLowerCase() === 'max-age=0')) this.cookies.delete(key);
      else this.cookies.set(key, { value: pair.slice(eq + 1), path });
    }
  }

  header(path: string): Record<string, string> {
    // The slash after the cookie's path keeps '/escola' from matching '/escola-exemplo'. A cookie
    // name holds no space, so the part of the key before the first space is the name.
    const matching = [...this.cookies.entries()]
      .filter(([, cookie]) => path === cookie.path || path.startsWith(`${cookie.path}/`))
      .map(([key, cookie]) => `${key.split(' ')[0]}=${cookie.value}`);
    return matching.length === 0 ? {} : { cookie: matching.join('; ') };
  }
}

/** Requests with a jar: cookies go out for the path and come back from the answer. */
export async function browse(
  server: RunningServer,
  jar: CookieJar,
  call: RequestSpec,
): Promise<Answer> {
  // The query is cut off before matching, because cookie paths know nothing of it. The call's own
  // headers come last, so an explicit cookie replaces the jar's.
  const answer = await fetchFrom(server, {
    ...call,
    headers: { ...jar.header(call.path.split('?')[0]!), ...call.headers },
  });
  jar.store(answer.headers);
  return answer;
}

/**
 * Every call opens a separate session in a new jar, which is how tests get a second session of the
 * same user.
 */
export async function passwordLogin(
  server: RunningServer,
  base = '/escola-exemplo',
  host = PORTAL,
): Promise<CookieJar> {
  const jar = new CookieJar();
  const answer = await browse(server, jar, {
    host,
    path: `${base}/login`,
    ...form({ usuario: server.demo.user, senha: server.demo.password }),
  });
  if (answer.status !== 302) throw new Error(`login failed with ${answer.status}`);
  return jar;
}

export interface Markup {
  userId: string | undefined;
  listUrl: string | undefined;
  csrf: string | undefined;
}

/**
 * Finds the whole tag by its id first and then reads attributes inside that tag only, so similar
 * attributes elsewhere on the page cannot be picked up. A missing tag gives undefined, as on a
 * logged-out page.
 */
export function markupOf(html: string): Markup {
  const menu = /<[a-z]+[^>]*\bid="notification-menu"[^>]*>/.exec(html)?.[0];
  const csrf = /<input[^>]*\bid="notification-csrf"[^>]*>/.exec(html)?.[0];
  return {
    userId: menu === undefined ? undefined : /data-user-id="([^"]*)"/.exec(menu)?.[1],
    listUrl: menu === undefined ? undefined : /data-list-url="([^"]*)"/.exec(menu)?.[1],
    csrf: csrf === undefined ? undefined : /value="([^"]*)"/.exec(csrf)?.[1],
  };
}

export interface AdminAnswer {
  status: number;
  json: unknown;
}

/**
 * Speaks plain HTTP to the admin address, apart from the HTTPS sites. Passing headers replaces the
 * default set, including the bearer token.
 */
export function admin(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { authorization: `Bearer ${server.adminToken}` },
): Promise<AdminAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      server.adminUrl + path,
      {
        method,
        agent: false,
        headers: {
          ...headers,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        read(response).then((raw) => {
          const text = raw.toString('utf8');
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // Not JSON: the text is the answer.
          }
          resolve({ status: response.statusCode ?? 0, json });
        }, reject);
      },
    );
    request.once('error', reject);
    // A string goes out unchanged, so a caller can send text that is not JSON; other values are
    // serialized.
    request.end(
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    );
  });
}

/** Admin call that must succeed; gives its JSON. */
export async function adminOk<T = Record<string, unknown>>(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await admin(server, method, path, body);
  // Redirects count as failures too. The cast to T below checks nothing at run time.
  if (answer.status >= 300) {
    throw new Error(`admin ${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
  }
  return answer.json as T;
}
