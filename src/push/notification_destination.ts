import fastUri from 'fast-uri';

import { isInsideSchool } from '../school/school_address';
import { parseReference, type Uri } from '../school/uri';

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** No segment decodes to "." or "..", or hides a "/" behind an escape; a bad escape refuses. */
function segmentsAreSafe(path: string): boolean {
  return path.split('/').every((segment) => {
    const decoded = decodedSegment(segment);
    return decoded !== null && decoded !== '.' && decoded !== '..' && !decoded.includes('/');
  });
}

/**
 * The link's path as written. The canonical form removes dot segments, which would turn
 * /base/../elsewhere into a path that no longer shows where it came from.
 */
function rawPath(link: string): string | null {
  const parsed = fastUri.parse(link);
  return parsed.error ? null : (parsed.path ?? '');
}

/**
 * The portal page a notification link may open, or null. The link must be an https address on
 * the portal's own origin, below its base path, written only in characters RFC 3986 allows (so
 * no backslash, space or tab), without user information, fragment or path segments that climb out of the base path once decoded.
 */
export function notificationDestination(link: string, portalAddress: Uri): Uri | null {
  const uri = parseReference(link);
  if (!uri) return null;
  if (uri.scheme !== 'https' || !uri.host) return null;
  if (!isInsideSchool(uri, portalAddress)) return null;
  if (uri.userinfo !== undefined) return null;
  if (uri.fragment !== undefined) return null;
  if (!segmentsAreSafe(uri.path)) return null;
  const written = rawPath(link);
  if (written === null || !segmentsAreSafe(written)) return null;
  return uri;
}
