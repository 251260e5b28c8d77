import { ArgumentError } from './errors';

const PLATFORM_HOST = 'tirvane.example';
const COMPANION_HOST = 'brevant.example';

// A handle page, the own-profile page or an author page: the profile links the companion serves.
const PROFILE_PATH = /^\/(?:@[^/]+|my-profile|author\/[^/]+)\/?$/i;

/**
 * Where the app talks to and which addresses it trusts. Compiled in.
 *
 * The origins are kept as text rather than `URL` objects: a `URL` is mutable, and a shared static
 * one could be changed by any caller. Build addresses with `platformUrl`, which hands out a fresh
 * `URL` every time.
 */
export class OvakConfig {
  /** The platform web site, on the www form of its host; every platform path is relative to it. */
  static readonly baseUrl: string = `https://www.${PLATFORM_HOST}`;

  /** The companion link service: browser sign-in, sign-up, lost password, public profiles. */
  static readonly companionOrigin: string = `https://${COMPANION_HOST}`;

  static readonly trustedHosts: readonly string[] = Object.freeze([
    PLATFORM_HOST,
    `www.${PLATFORM_HOST}`,
    COMPANION_HOST,
    `www.${COMPANION_HOST}`,
  ]);

  private constructor() {}

  /**
   * A fresh URL for `path` (absolute, starting with one "/") on the platform, with optional query
   * parameters. Only paths are accepted so that a caller can never point it at another host.
   */
  static platformUrl(path: string, query: Readonly<Record<string, string>> = {}): URL {
    const url = resolvePath(path, OvakConfig.baseUrl);
    for (const [key, value] of Object.entries(query)) {
      url.searchParams.set(key, value);
    }
    return url;
  }

  /** A fresh URL for `path` on the companion service. */
  static companionUrl(path: string): URL {
    return resolvePath(path, OvakConfig.companionOrigin);
  }

  /** HTTPS on the default port, no user-info, and one of the trusted hosts. */
  static trusts(url: URL): boolean {
    // WHATWG URL lowers the host and drops an explicit default port, so "" means 443 here.
    return (
      url.protocol === 'https:' &&
      (url.port === '' || url.port === '443') &&
      url.username === '' &&
      url.password === '' &&
      OvakConfig.trustedHosts.includes(url.hostname.toLowerCase())
    );
  }

  /** Profile links on the platform open on the companion service, which serves them. */
  static profileDestination(url: URL): URL {
    const host = url.hostname.toLowerCase();
    const onPlatform = host === PLATFORM_HOST || host === `www.${PLATFORM_HOST}`;
    if (!OvakConfig.trusts(url) || !onPlatform || !PROFILE_PATH.test(url.pathname)) {
      return url;
    }
    // Built as text: the URL setters are not available on every platform.
    return new URL(`${OvakConfig.companionOrigin}${url.pathname}${url.search}${url.hash}`);
  }
}

function resolvePath(path: string, origin: string): URL {
  // "//host" or "/\host" would resolve to another host; only paths on `origin` are accepted.
  const url = path.startsWith('/') ? new URL(path, origin) : null;
  if (url === null || url.origin !== origin) {
    throw new ArgumentError(`Not a path on ${origin}: ${path}`);
  }
  return url;
}
