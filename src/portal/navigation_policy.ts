import { isInsideSchool, sameOrigin } from '../school/school_address';
import { parseReference, type Uri } from '../school/uri';

export const OTHER_SCHOOL_MESSAGE = 'Use Escolher escola para alternar para outra instituição.';

export type NavigationVerdict =
  /** Stays inside the school: the web view goes there. */
  | { readonly kind: 'allow' }
  /** Blocked; shows `message` when there is one. */
  | { readonly kind: 'block'; readonly message?: string }
  /** Blocked here and handed to an outside application. */
  | { readonly kind: 'external'; readonly url: string };

const OUTSIDE_SCHEMES = new Set(['https', 'mailto', 'tel']);

/**
 * Decides a navigation the page attempts, for a web view opened with `openAddress`: below the
 * school's base path on its own origin it goes ahead; another school on the same origin is refused
 * with a message; outside https sites, mail and phone links go to other apps; anything else,
 * plain http included, is blocked silently, and so is a text RFC 3986 does not allow: an engine
 * reads a backslash as "/" and strips tabs and line breaks, and then resolves what they hid.
 */
export function navigationDecision(target: string, openAddress: Uri): NavigationVerdict {
  const url = parseReference(target);
  if (!url) return { kind: 'block' };
  if (url.scheme === 'https' && url.host && sameOrigin(url, openAddress)) {
    return isInsideSchool(url, openAddress)
      ? { kind: 'allow' }
      : { kind: 'block', message: OTHER_SCHOOL_MESSAGE };
  }
  if (OUTSIDE_SCHEMES.has(url.scheme)) return { kind: 'external', url: target };
  return { kind: 'block' };
}
