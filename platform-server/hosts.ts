/** Which of the two sites a request is for, and how clients are pointed at this server. */

export type Site = 'platform' | 'companion';

/** The Tirvane web platform: the www form is the one clients use; the bare form serves the same. */
export const PLATFORM_HOSTS = ['www.tirvane.example', 'tirvane.example'] as const;
/** The Brevant companion service: the bare form is canonical. */
export const COMPANION_HOSTS = ['brevant.example', 'www.brevant.example'] as const;
export const SERVED_HOSTS: readonly string[] = [...PLATFORM_HOSTS, ...COMPANION_HOSTS];

export const PLATFORM_ORIGIN = 'https://www.tirvane.example';
export const COMPANION_ORIGIN = 'https://brevant.example';

/** Host part of a Host header, lower-cased, without a port (IPv6 literals keep their brackets). */
export function hostNameOf(hostHeader: string): string {
  const lower = hostHeader.trim().toLowerCase();
  if (lower.startsWith('[')) {
    const end = lower.indexOf(']');
    return end < 0 ? lower : lower.slice(0, end + 1);
  }
  const colon = lower.indexOf(':');
  return colon < 0 ? lower : lower.slice(0, colon);
}

/**
 * The site a Host header names, or null for a host this server does not serve. Requests to the
 * loopback address itself (tests that use `origin` directly) count as the platform.
 */
export function siteOfHost(hostHeader: string | undefined): Site | null {
  if (hostHeader === undefined) {
    return null;
  }
  const name = hostNameOf(hostHeader);
  if ((PLATFORM_HOSTS as readonly string[]).includes(name)) {
    return 'platform';
  }
  if ((COMPANION_HOSTS as readonly string[]).includes(name)) {
    return 'companion';
  }
  if (name === '127.0.0.1' || name === 'localhost') {
    return 'platform';
  }
  return null;
}

/** `--host-resolver-rules` text that sends Chromium's connections for every served host here. */
export function hostResolverRulesFor(port: number): string {
  return SERVED_HOSTS.map(host => `MAP ${host}:443 127.0.0.1:${port}`).join(', ');
}
