/** Where the site's redirect parameters may send people: only back onto this site. */

/** Whether a path is the messenger page or below it (WordPress slugs ignore letter case). */
export function isMessengerPath(pathname: string): boolean {
  const lower = pathname.toLowerCase();
  return lower === '/ovak-messages' || lower.startsWith('/ovak-messages/');
}

/**
 * The address a `return_to` value names when it is a messenger page of this very site, else
 * null, so the consent form can never redirect off the messenger.
 */
export function safeMessengerReturn(value: string | null, siteOrigin: string): URL | null {
  const url = safeSameSiteUrl(value, siteOrigin);
  return url !== null && isMessengerPath(url.pathname) ? url : null;
}

/**
 * The address a redirect parameter names when it stays on this very site, else null. Relative
 * values are read against the site; anything naming another scheme, host, port or a user is
 * refused (no open redirects).
 */
export function safeSameSiteUrl(value: string | null, siteOrigin: string): URL | null {
  if (value === null || value.trim() === '') {
    return null;
  }
  let url: URL;
  try {
    url = new URL(value, siteOrigin);
  } catch {
    return null;
  }
  const isSameSite =
    url.protocol === 'https:' &&
    url.origin === siteOrigin &&
    url.username === '' &&
    url.password === '';
  return isSameSite ? url : null;
}
