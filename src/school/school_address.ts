import type { BuildSettings } from '../platform/build_settings';
import { originOf, parseReference, parseUri, resolvePath, withPath, type Uri } from './uri';

declare const schoolAddressBrand: unique symbol;

/**
 * A school address: an https URI with a host and no user information, query or fragment. Only
 * the address rules of this file make one, so nothing opens an arbitrary parsed address.
 */
export type SchoolAddress = Uri & { readonly [schoolAddressBrand]: true };

/** Marks an address these rules have accepted. */
function accepted(uri: Uri): SchoolAddress {
  return uri as SchoolAddress;
}

export const SLUG_PATTERN = /^[a-z0-9-]{3,80}$/;
export const RESERVED_SLUG = 'principal';

export function passesSlugRule(text: string): boolean {
  return SLUG_PATTERN.test(text);
}

export function isReservedSlug(slug: string): boolean {
  return slug === RESERVED_SLUG;
}

/** Decides whether a typed or saved text is an acceptable school address (a full address, not only a server). */
export function serverUri(text: string): SchoolAddress | null {
  const uri = parseReference(text.trim());
  if (!uri) return null;
  if (uri.scheme !== 'https') return null;
  if (!uri.host) return null;
  if (uri.userinfo !== undefined) return null;
  if (uri.query !== undefined) return null;
  if (uri.fragment !== undefined) return null;
  return accepted(uri);
}

export function origin(address: Uri): string | null {
  return originOf(address);
}

export function sameOrigin(a: Uri, b: Uri): boolean {
  const originA = originOf(a);
  return originA !== null && originA === originOf(b);
}

/** The built-in default server address; the build guarantees it is a valid school address. */
export function defaultServerAddress(settings: BuildSettings): SchoolAddress {
  const address = serverUri(settings.defaultServerAddress);
  if (!address)
    throw new Error('the default server address of this build is not a valid https address');
  return address;
}

/** The default server address with the path "/" + slug + "/login". */
export function slugAddress(slug: string, settings: BuildSettings): SchoolAddress {
  const address = withPath(defaultServerAddress(settings), `/${slug}/login`);
  if (!address) throw new Error(`no address for slug ${slug}`);
  return accepted(address);
}

export function defaultSchoolAddress(settings: BuildSettings): SchoolAddress {
  return slugAddress(settings.defaultSchoolSlug, settings);
}

/** The school address the app starts from (not only its server); never none. */
export function initialServer(saved: string | null, settings: BuildSettings): SchoolAddress {
  const taken = serverUri(saved ?? '') ?? defaultSchoolAddress(settings);
  const retired = parseUri(settings.retiredOrigin);
  if (retired && originOf(taken) === originOf(retired)) {
    const moved = withPath({ ...taken, host: defaultServerAddress(settings).host }, taken.path);
    if (moved) return accepted(moved);
  }
  return taken;
}

/**
 * The login path test: the path, as written, split at "/" with empty pieces dropped, must be
 * exactly <slug>/login with a valid, non-reserved slug. Answers the slug, or null.
 */
export function loginPathSlug(address: Uri): string | null {
  const pieces = address.path.split('/').filter((piece) => piece !== '');
  if (pieces.length !== 2) return null;
  const [slug, login] = pieces as [string, string];
  if (login !== 'login' || isReservedSlug(slug) || !passesSlugRule(slug)) return null;
  return slug;
}

/** The path with one trailing "/login" or "/login/" removed. */
export function basePath(address: Uri): string {
  return address.path.replace(/\/login\/?$/, '');
}

/** Same origin as the school, and the path starts with the base path followed by "/". */
export function isInsideSchool(url: Uri, school: Uri): boolean {
  return sameOrigin(url, school) && url.path.startsWith(`${basePath(school)}/`);
}

/** A path relative to the school's origin, for scripts that run inside the school's page. */
export function schoolApiPath(address: Uri, suffix: string): string {
  return `${basePath(address)}${suffix}`;
}

/** An absolute path resolved against the address: its scheme, host and port, the given path. */
export function serverEndpoint(address: Uri, absolutePath: string): Uri {
  const endpoint = resolvePath(address, absolutePath);
  if (!endpoint) throw new Error(`cannot resolve ${absolutePath}`);
  return endpoint;
}
