// Public origins of the virtual hosts and the Host header rules.
import { parse } from 'fast-uri';
import { isIP } from 'node:net';

export const DEFAULT_HOST = 'portal.elvarin.test';
export const OTHER_HOST = 'outra-escola.test';
export const EXTERNAL_HOST = 'externo.test';
export const DEFAULT_PUBLIC_ORIGIN = `https://${DEFAULT_HOST}`;

export interface PublicOrigin {
  origin: string;
  host: string;
  port: number | undefined;
}

export class OriginError extends Error {}

/** An https origin: scheme, host and a port only when not 443; no path, query, fragment or user. */
export function parsePublicOrigin(text: string): PublicOrigin {
  const uri = parse(text.trim());
  if (uri.error !== undefined) throw new OriginError(`public origin: ${uri.error}`);
  if (uri.scheme !== 'https') throw new OriginError('public origin: scheme must be https');
  const host = (uri.host ?? '').toLowerCase();
  if (host === '') throw new OriginError('public origin: host required');
  if (uri.userinfo !== undefined) throw new OriginError('public origin: no user information');
  if (uri.query !== undefined || uri.fragment !== undefined) {
    throw new OriginError('public origin: no query or fragment');
  }
  if (uri.path !== undefined && uri.path !== '' && uri.path !== '/') {
    throw new OriginError('public origin: no path');
  }
  const port = uri.port === undefined || uri.port === '' ? undefined : Number(uri.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) {
    throw new OriginError('public origin: bad port');
  }
  return withHost({ origin: '', host, port }, host);
}

/** The same origin with another host: the test host names share the default server's port. */
export function withHost(base: PublicOrigin, host: string): PublicOrigin {
  const port = base.port === 443 ? undefined : base.port;
  const hostText = isIP(host) === 6 ? `[${host}]` : host;
  return { origin: `https://${hostText}${port === undefined ? '' : `:${port}`}`, host, port };
}

/** The host name of a Host header, lower case, without port or trailing dot. */
export function hostFromHeader(header: string | undefined): string | undefined {
  if (typeof header !== 'string' || header === '') return undefined;
  let host = header.trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end < 0) return undefined;
    const rest = host.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return undefined;
    return host.slice(1, end);
  }
  const colon = host.lastIndexOf(':');
  if (colon >= 0) {
    if (!/^\d{1,5}$/.test(host.slice(colon + 1))) return undefined;
    host = host.slice(0, colon);
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host === '' ? undefined : host;
}

/** The site a request goes to, by host name, or the status that refuses it. */
export type RequestTarget = { readonly host: string } | { readonly refusal: 400 | 421 };

const ABSOLUTE_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/**
 * Picks the site as HTTP/1.1 says: more than one Host line is a bad request; an absolute-form
 * target names its own authority, which decides instead of Host; a name that is no site here is
 * misdirected. `hostLines` are the request's Host lines, as received.
 */
export function requestTarget(
  hostLines: readonly string[] | undefined,
  target: string,
): RequestTarget {
  if (hostLines !== undefined && hostLines.length > 1) return { refusal: 400 };
  const absolute = ABSOLUTE_FORM.exec(target);
  // Only https is served here.
  const host =
    absolute === null
      ? hostFromHeader(hostLines?.[0])
      : absolute[1]?.toLowerCase() === 'https'
        ? hostFromHeader(absolute[2])
        : undefined;
  return host === undefined ? { refusal: 421 } : { host };
}
