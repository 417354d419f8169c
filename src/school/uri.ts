import fastUri, { type URIComponent } from 'fast-uri';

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

const AUTHORITY = /^[^#/?:]+:\/\/([^#/?]*)/;

/**
 * The parser hands hosts with non-ASCII characters, raw or escaped, to the platform's WHATWG URL
 * for IDNA, and that answers differently in Node and on the device. Such hosts are refused so an
 * address means the same everywhere.
 */
function hasNonAsciiHost(text: string): boolean {
  const authority = AUTHORITY.exec(text)?.[1];
  if (authority === undefined) return false;
  const host = authority.slice(authority.indexOf('@') + 1);
  return /[^\x21-\x7e]|%[89a-f]/i.test(host);
}

function components(text: string): URIComponent | null {
  const parsed = fastUri.parse(text);
  if (parsed.error || parsed.reference === 'relative' || parsed.reference === 'same-document')
    return null;
  if (!parsed.scheme) return null;
  return parsed;
}

function portOf(parsed: URIComponent): number | undefined {
  const raw: unknown = parsed.port;
  if (raw === undefined || raw === '') return undefined;
  const port = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isInteger(port)) return undefined;
  return DEFAULT_PORTS[parsed.scheme ?? ''] === port ? undefined : port;
}

/** The serialiser throws on some component sets; that counts as not parsing. */
function serialized(parsed: URIComponent): string | null {
  try {
    return fastUri.serialize(parsed);
  } catch {
    return null;
  }
}

/** Unreserved, reserved and "%": every character RFC 3986 allows in a reference. */
const REFERENCE_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

/**
 * Whether the text holds only characters RFC 3986 allows in a reference. A web engine strips tabs
 * and line breaks and then resolves the dot segments they hid, reads "\" as "/" and encodes
 * spaces and non-ASCII text, so a text with any other character may not go where its reading says.
 */
export function hasOnlyReferenceCharacters(text: string): boolean {
  return REFERENCE_CHARACTERS.test(text);
}

/**
 * `parseUri` for a text from outside (typed, saved, sent or asked for by a page): one holding a
 * character RFC 3986 does not allow does not parse.
 */
export function parseReference(text: string): Uri | null {
  return hasOnlyReferenceCharacters(text) ? parseUri(text) : null;
}

/** Parses an absolute URI (any scheme) into its canonical form; null when it does not parse. */
export function parseUri(text: string): Uri | null {
  if (hasNonAsciiHost(text)) return null;
  const first = components(text);
  if (!first) return null;
  if (first.host !== undefined && first.path) {
    // "%2E" is an escaped unreserved "."; decoding it lets the serialiser remove the dot segments
    // it spells, as a browser does. Left encoded, /base/%2E%2E/other would still read as below
    // /base while the page goes to /other.
    first.path = first.path.replace(/%2E/gi, '.');
  }
  const canonical = serialized(first);
  if (canonical === null) return null;
  // A text that is already canonical (what a web view asks about, mostly) is parsed once: it wrote
  // itself out unchanged, so its components are those of the canonical form (decoded dots would
  // have changed it).
  const parsed = canonical === text ? first : components(canonical);
  if (!parsed?.scheme) return null;
  // A canonical form writes itself out unchanged; one that does not is not trusted.
  if (parsed !== first && serialized(parsed) !== canonical) return null;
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

/** The host as written in an authority: IPv6 bracketed with its zone escaped; IPvFuture comes bracketed. */
function hostText(host: string): string {
  if (host.startsWith('[') || !host.includes(':')) return host;
  return `[${host.replace('%', '%25')}]`;
}

/** Web origin serialisation: scheme, "://", host (bracketed for IPv6), and a non-default port. */
export function originOf(uri: Uri): string | null {
  if (!uri.host) return null;
  return `${uri.scheme}://${hostText(uri.host)}${uri.port === undefined ? '' : `:${uri.port}`}`;
}

/**
 * RFC 3986 reference resolution of an absolute path against `base`. A text starting with "//"
 * would name another host, so it is not an absolute path and gives null.
 */
export function resolvePath(base: Uri, absolutePath: string): Uri | null {
  if (!absolutePath.startsWith('/') || absolutePath.startsWith('//')) return null;
  let resolved: string;
  try {
    resolved = fastUri.resolve(base.text, absolutePath);
  } catch {
    return null;
  }
  return parseUri(resolved);
}

/** The same address with another path (no query or fragment); null when the path would add one. */
export function withPath(uri: Uri, path: string): Uri | null {
  if (path !== '' && !path.startsWith('/')) return null;
  const userinfo = uri.userinfo !== undefined ? `${uri.userinfo}@` : '';
  const port = uri.port === undefined ? '' : `:${uri.port}`;
  const result = parseUri(`${uri.scheme}://${userinfo}${hostText(uri.host ?? '')}${port}${path}`);
  if (!result || result.query !== undefined || result.fragment !== undefined) return null;
  return result;
}
