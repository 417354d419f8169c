import * as fastUri from 'fast-uri';

/**
 * An absolute URI reference in its canonical RFC 3986 form: lower-case scheme and host, no default
 * port, unreserved escapes decoded, dot segments removed. `text` is that form written out; the
 * components are those of `text`, so every rule reads the canonical path without further decoding.
 */
export interface Uri {
  readonly text: string;
  readonly scheme: string;
  readonly userinfo: string | undefined;
  readonly host: string | undefined;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

function components(text: string): fastUri.URIComponent | null {
  const parsed = fastUri.parse(text);
  if (parsed.error || parsed.reference === 'relative' || parsed.reference === 'same-document') return null;
  if (!parsed.scheme) return null;
  return parsed;
}

function portOf(parsed: fastUri.URIComponent): number | undefined {
  const raw: unknown = parsed.port;
  if (raw === undefined || raw === '') return undefined;
  const port = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isInteger(port)) return undefined;
  return DEFAULT_PORTS[parsed.scheme ?? ''] === port ? undefined : port;
}

/** Parses an absolute URI (any scheme) into its canonical form; null when it does not parse. */
export function parseUri(text: string): Uri | null {
  const first = components(text);
  if (!first) return null;
  let canonical: string;
  try {
    canonical = fastUri.serialize(first);
  } catch {
    // The serialiser throws on some inputs the parser let through.
    return null;
  }
  const parsed = components(canonical);
  if (!parsed?.scheme) return null;
  return {
    text: canonical,
    scheme: parsed.scheme,
    userinfo: parsed.userinfo,
    host: parsed.host,
    port: portOf(parsed),
    path: parsed.path ?? '',
    query: parsed.query,
    fragment: parsed.fragment,
  };
}

/** Web origin serialisation: scheme, "://", host (bracketed for IPv6), and a non-default port. */
export function originOf(uri: Uri): string | null {
  if (!uri.host) return null;
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  return `${uri.scheme}://${host}${uri.port === undefined ? '' : `:${uri.port}`}`;
}

/** RFC 3986 reference resolution of an absolute path against `base`. */
export function resolvePath(base: Uri, absolutePath: string): Uri | null {
  let resolved: string;
  try {
    resolved = fastUri.resolve(base.text, absolutePath);
  } catch {
    return null;
  }
  return parseUri(resolved);
}

/** The same address with another path (no query or fragment). */
export function withPath(uri: Uri, path: string): Uri | null {
  const host = uri.host?.includes(':') ? `[${uri.host}]` : (uri.host ?? '');
  const authority = `${uri.userinfo !== undefined ? `${uri.userinfo}@` : ''}${host}${uri.port === undefined ? '' : `:${uri.port}`}`;
  return parseUri(`${uri.scheme}://${authority}${path}`);
}
