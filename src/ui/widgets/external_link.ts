import { openableExternalLink } from '../../shared/external_link.js';

/**
 * The default action of a tapped link: an http, https or mailto link opens in a new browsing context
 * that cannot reach back into this page (no opener, no referrer); any other link does nothing.
 * Answers whether it opened something.
 */
export function launchExternalLink(href: string, open: typeof window.open = window.open.bind(window)): boolean {
  const url = openableExternalLink(href);
  if (url === null) return false;
  open(url, '_blank', 'noopener,noreferrer');
  return true;
}
