import type { NavigationDecision, NavigationHandlers } from './web_view';

/**
 * How a web view implementation asks the app about a navigation: a released view decides
 * nothing, a view without handlers yet lets its page go on, and a failing or unexpected answer
 * keeps the page where it is.
 */
export async function answerNavigation(
  handlers: NavigationHandlers | null,
  released: boolean,
  url: string,
): Promise<NavigationDecision> {
  if (released) return 'prevent';
  if (!handlers) return 'navigate';
  try {
    return (await handlers.onNavigationRequest(url)) === 'navigate' ? 'navigate' : 'prevent';
  } catch {
    return 'prevent';
  }
}
