// What an iframe needs to behave like a top-level web view. Each one is listed, with why, in
// simulator/README.md; none of it belongs in the app or the platform.

type Header = { name: string; value: string };

/**
 * The document's headers without what forbids framing: `X-Frame-Options` and the
 * `frame-ancestors` directive of a CSP. A cookie header is never passed on: DevTools withholds
 * cookies from a paused response, so one seen here is not the response's own. Null when nothing
 * forbids framing, so the response can pass untouched (and sets its cookies itself).
 */
export function frameReadyHeaders(headers: readonly Header[]): Header[] | null {
  const forbidsFraming = headers.some(
    h =>
      h.name.toLowerCase() === 'x-frame-options' ||
      (h.name.toLowerCase() === 'content-security-policy' && /frame-ancestors/i.test(h.value)),
  );
  if (!forbidsFraming) {
    return null;
  }
  const kept: Header[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options' || name === 'set-cookie') {
      continue;
    }
    if (name === 'content-security-policy') {
      const value = header.value
        .split(';')
        .filter(directive => !/^\s*frame-ancestors\b/i.test(directive))
        .join(';')
        .trim();
      if (value !== '') {
        kept.push({ name: header.name, value });
      }
      continue;
    }
    kept.push(header);
  }
  return kept;
}

export interface CookieToSet {
  url: string;
  name: string;
  value: string;
  path?: string;
  domain?: string;
  expires?: number;
  httpOnly?: boolean;
  secure: true;
  sameSite: 'None';
}

/**
 * The `SameSite=Lax` or `Strict` cookies of a response, to be set as `None`: inside a frame of
 * another site the browser refuses them, where a top-level web view would keep them.
 */
export function sameSiteNoneCookies(url: string, headers: readonly Header[]): CookieToSet[] {
  const lines = headers
    .filter(h => h.name.toLowerCase() === 'set-cookie')
    .flatMap(h => h.value.split('\n'));
  const cookies: CookieToSet[] = [];
  for (const line of lines) {
    const [pair, ...attributes] = line.split(';').map(part => part.trim());
    const equals = pair.indexOf('=');
    if (equals <= 0) {
      continue;
    }
    const attribute = (key: string) =>
      attributes.find(a => a.toLowerCase().split('=')[0].trim() === key);
    const value = (key: string) => attribute(key)?.split('=').slice(1).join('=').trim();
    const sameSite = value('samesite')?.toLowerCase();
    if (sameSite !== 'lax' && sameSite !== 'strict') {
      continue;
    }
    const cookie: CookieToSet = {
      url,
      name: pair.slice(0, equals),
      value: pair.slice(equals + 1),
      secure: true,
      sameSite: 'None',
      httpOnly: attribute('httponly') !== undefined,
      path: value('path') ?? '/',
    };
    const domain = value('domain');
    if (domain) {
      cookie.domain = domain;
    }
    const maxAge = value('max-age');
    const expires = value('expires');
    if (maxAge !== undefined && Number.isFinite(Number(maxAge))) {
      cookie.expires = Date.now() / 1000 + Number(maxAge);
    } else if (expires !== undefined && !Number.isNaN(Date.parse(expires))) {
      cookie.expires = Date.parse(expires) / 1000;
    }
    cookies.push(cookie);
  }
  return cookies;
}
