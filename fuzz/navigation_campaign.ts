// The navigation table and the URL predicates under hostile addresses: nothing may be admitted
// off the four trusted HTTPS origins, and no address that does not parse may navigate or count
// as expected.
import { webSessionAttemptUri } from '../src/screens/web_messenger_screen/bootstrap';
import {
  isExplicitExternalDestination,
  navigationDecision,
  type NavigationPolicyView,
} from '../src/screens/web_messenger_screen/navigation_policy';
import {
  isAgeCheckPageUri,
  isAgeConsentPostUri,
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isWebSessionUri,
  isWordPressLoginUri,
} from '../src/screens/web_messenger_screen/url_classification';
import { OvakConfig } from '../src/config';
import { runCases, type Campaign } from './campaign';
import type { Prng } from './prng';

// Written out here rather than taken from the config, so the oracle does not share its faults.
const trustedHosts = [
  'www.tirvane.example',
  'tirvane.example',
  'brevant.example',
  'www.brevant.example',
];

const hosts = [
  ...trustedHosts,
  'WWW.TIRVANE.EXAMPLE',
  'www.tirvane.example.',
  'tirvane.example.evil.test',
  'www.tirvane.example.evil.test',
  'evil-tirvane.example',
  'wwwtirvane.example',
  'www.tirvane.examp1e',
  'www.tirvane.example%2eevil.test',
  'www.tirvane.example%00.evil.test',
  'brevant.example.evil.test',
  'xn--tirvne-3ya.example',
  'tirvane.exampl\u0435',
  '127.0.0.1',
  '[::1]',
  'localhost',
  'evil.test',
  '',
];
/**
 * `https` is repeated so that more addresses reach the host and path rules. `HTTPS` parses to the
 * same scheme, which makes 4 of the 16 entries https.
 */
const schemes = [
  'https',
  'https',
  'https',
  'http',
  'HTTPS',
  'javascript',
  'data',
  'file',
  'intent',
  'blob',
  'about',
  'wss',
  'ftp',
  'tirvane',
  'chrome',
  'view-source',
];
const userInfos = ['', '', '', 'user@', 'www.tirvane.example@', 'a:b@', '%40@'];
/**
 * On an https address the parser drops `:443` as the default port, keeps `:8443`, and refuses
 * `:65536` as out of range.
 */
const ports = ['', '', '', ':443', ':8443', ':80', ':0', ':65536'];
/**
 * The parser resolves `/ovak-messages/../wp-login.php` to `/wp-login.php` and treats `%2e%2e` as a
 * parent step too. It leaves `%2f` encoded, so that path does not climb. On https, backslashes
 * count as slashes.
 */
const paths = [
  '/wp-json/lirvex-firebase/v1/session/web',
  '/WP-JSON/lirvex-firebase/v1/session/web',
  '/ovak-messages/',
  '/ovak-messages',
  '/ovak-messages/chat/5',
  '/OVAK-MESSAGES/',
  '/age-check/',
  '/age-check',
  '/wp-login.php',
  '/wp-admin/admin-post.php',
  '/',
  '/people/mara/',
  '//evil.test/ovak-messages/',
  '/%2e%2e/ovak-messages/',
  '/ovak-messages/../wp-login.php',
  '/ovak-messages%2f..%2fwp-login.php',
  '\\\\evil.test/ovak-messages/',
  '',
];
/**
 * Each of these must make `new URL` throw when no base is given: 99999 is above the highest port,
 * and `%zz` has no scheme. They serve both as whole addresses and as `return_to` values.
 */
const unparsable = [
  'https://exa mple',
  'http://[',
  'https://www.tirvane.example:99999/',
  '%zz',
  'https://',
  '::',
  'https://a b/ovak-messages/',
];

/** Percent-encoded where it can be; lone surrogates stay as they are, for the parser to meet. */
function encoded(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Three picks in ten keep the real number. `0${attempt}` is equal as a number but not as text,
 * 1000000 is one above the largest attempt `checkOne` draws, and the last pick adds a second
 * `ovak_attempt` parameter unless the caller encodes it.
 */
function attemptNumber(rng: Prng, attempt: string): string {
  return rng.pick([
    attempt,
    attempt,
    attempt,
    String(Number(attempt) + 1),
    '0',
    `0${attempt}`,
    'abc',
    '',
    '1000000',
    `${attempt}&ovak_attempt=${attempt}`,
  ]);
}

function queryOf(rng: Prng, attempt: string, depth: number): string {
  const parts: string[] = [];
  // One value in five is percent-encoded. A `return_to` value arrives already encoded, so it is
  // then encoded twice and `%3A` becomes `%253A`.
  const add = (key: string, value: string) =>
    parts.push(`${key}=${rng.chance(0.2) ? encoded(value) : value}`);
  if (rng.chance(0.6)) add('ovak_client', rng.pick(['android', 'android', 'ios', '']));
  if (rng.chance(0.7)) add('ovak_attempt', attemptNumber(rng, attempt));
  if (rng.chance(0.5)) add('ovak_app', rng.pick(['android', 'android', 'web']));
  if (rng.chance(0.3)) add('tirvane_access', rng.pick(['2026-01-01-5', '2026-1-1-5', 'x']));
  if (rng.chance(0.3)) add('consent_error', rng.pick(['required', 'other']));
  if (rng.chance(0.3)) {
    // `urlText` and this function call each other, and the depth limit ends that: addresses nest
    // at most three levels below the outermost one.
    const nested =
      depth < 3 && rng.chance(0.7) ? urlText(rng, attempt, depth + 1) : rng.pick(unparsable);
    // Encoding keeps the nested address in one value. Left raw, its `&` would start a new outer
    // parameter and its `#` would cut off the rest.
    add('return_to', encoded(nested));
  }
  if (rng.chance(0.1))
    add(rng.text('abcdef_', 1 + rng.below(6)), rng.text('0123456789xyz', rng.below(5)));
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** One of the addresses a hand-over really passes through, for this attempt. */
function expectedText(rng: Prng, attempt: string, depth: number): string {
  const origin = rng.pick([
    'https://www.tirvane.example',
    'https://tirvane.example',
    'https://brevant.example',
  ]);
  const destination = `${origin}/ovak-messages/?ovak_app=android&ovak_attempt=${attempt}`;
  switch (rng.below(5)) {
    case 0:
      return `${origin}/wp-json/lirvex-firebase/v1/session/web?ovak_client=android&ovak_attempt=${attempt}`;
    case 1:
      return rng.chance(0.5) ? destination : `${destination}&tirvane_access=2026-01-01-5`;
    case 2: {
      const inner =
        depth < 3 && rng.chance(0.3) ? nearExpectedText(rng, attempt, depth + 1) : destination;
      const error = rng.chance(0.3) ? '&consent_error=required' : '';
      return `${origin}/age-check/?return_to=${encoded(inner)}${error}`;
    }
    case 3:
      return `${origin}/wp-admin/admin-post.php?ovak_attempt=${attempt}`;
    default:
      return `${origin}/ovak-messages/chat/${rng.below(100)}?ovak_app=android`;
  }
}

/** An expected address with a few small changes of the kind a hostile page would try. */
function nearExpectedText(rng: Prng, attempt: string, depth: number): string {
  let text = expectedText(rng, attempt, depth);
  // With zero to two changes, some addresses stay exactly as expected, which keeps the accepting
  // paths exercised.
  const changes = rng.below(3);
  for (let i = 0; i < changes; i += 1) {
    // The text is parsed again on each round because an earlier change may have moved the host or
    // path. Once it no longer parses, the loop stops and the broken text is returned as it is.
    const url = parsed(text);
    if (url === null) {
      break;
    }
    switch (rng.below(9)) {
      case 0:
        // `url.host` is the normalized form and `replace` takes the first exact match. If an
        // earlier change left the host in another spelling, this step changes nothing.
        text = text.replace(url.host, rng.pick(hosts));
        break;
      case 1:
        // The anchor limits the change to the outer scheme and leaves an address inside
        // `return_to` alone.
        text = text.replace(/^https/, rng.pick(schemes));
        break;
      case 2:
        text = text.replace('://', `://${rng.pick(userInfos)}`);
        break;
      case 3:
        text = text.replace(url.host, url.host + rng.pick(ports));
        break;
      case 4:
        // Every address from `expectedText` already has a query, so `&` adds a parameter. After an
        // earlier fragment change the addition lands in the fragment instead.
        text += `&${rng.pick(['ovak_attempt', 'ovak_app', 'ovak_client', 'return_to', 'x'])}=${rng.pick([attempt, 'android', '1', ''])}`;
        break;
      case 5:
        text = text.replace(url.pathname, url.pathname.toUpperCase());
        break;
      case 6:
        // This matches only the unencoded parameter. In an age-check address the attempt sits
        // inside the encoded `return_to`, so that copy keeps its number.
        text = text.replace(
          `ovak_attempt=${attempt}`,
          `ovak_attempt=${attemptNumber(rng, attempt)}`,
        );
        break;
      case 7:
        text += `#${rng.pick(['', 'top', 'https://evil.test'])}`;
        break;
      default: {
        const at = rng.below(text.length + 1);
        text =
          text.slice(0, at) + rng.pick(['%2e', '/', '\\', '@', '%00', '?', '&']) + text.slice(at);
      }
    }
  }
  return text;
}

/** An address built from trusted and look-alike pieces, now and then broken or random. */
function urlText(rng: Prng, attempt: string, depth = 0): string {
  // Half the addresses start from an expected one, since pieces picked at random would rarely line
  // up well enough to satisfy a predicate.
  if (rng.chance(0.5)) {
    return nearExpectedText(rng, attempt, depth);
  }
  if (rng.chance(0.03)) {
    return rng.pick([
      'about:blank',
      'about:srcdoc',
      `${'javascript'}:alert(1)`,
      'data:text/html,<p>x',
      'blob:https://www.tirvane.example/1',
    ]);
  }
  if (rng.chance(0.02)) {
    return rng.anyText(40);
  }
  const scheme = rng.pick(schemes);
  const separator = rng.pick(['://', '://', '://', ':/', ':\\\\', ':', '://\t']);
  let text =
    scheme +
    separator +
    rng.pick(userInfos) +
    rng.pick(hosts) +
    rng.pick(ports) +
    rng.pick(paths) +
    queryOf(rng, attempt, depth);
  if (rng.chance(0.1)) {
    text += `#${rng.pick(['', 'x', 'https://evil.test'])}`;
  }
  if (rng.chance(0.03)) {
    const at = rng.below(text.length + 1);
    text =
      text.slice(0, at) + rng.pick([' ', '\t', '\n', '\u0000', '%', '\\', '@']) + text.slice(at);
  }
  return text;
}

/**
 * No base is given, so relative text such as `/ovak-messages/` yields null instead of being
 * resolved.
 */
function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isTrustedOrigin(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    trustedHosts.includes(url.hostname) &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * The flags are drawn independently of each other, so a view can combine states in any way, for
 * example ready and in terminal error at once.
 */
function randomView(rng: Prng, attemptUri: URL | null): NavigationPolicyView {
  return {
    bootstrapUri: attemptUri,
    messengerReady: rng.chance(0.4),
    terminalError: rng.chance(0.1),
    bootstrapRequestPending: rng.chance(0.5),
    bootstrapRedirectPending: rng.chance(0.5),
    bootstrapDestinationObserved: rng.chance(0.3),
    ageConsentShown: rng.chance(0.3),
    ageConsentReady: rng.chance(0.3),
    ageConsentSubmitting: rng.chance(0.2),
  };
}

/** What each URL predicate admits must be on a trusted origin; null when all of them hold. */
function predicateFault(uri: URL, attemptUri: URL): string | null {
  const onTrusted: [string, boolean][] = [
    ['isMessengerPageUri', isMessengerPageUri(uri)],
    ['isWebSessionUri', isWebSessionUri(uri)],
    ['isWordPressLoginUri', isWordPressLoginUri(uri)],
    ['isAgeCheckPageUri', isAgeCheckPageUri(uri)],
    ['isAgeConsentPostUri', isAgeConsentPostUri(uri)],
    ['isExpectedAgeConsentPost', isExpectedAgeConsentPost(uri, attemptUri)],
  ];
  // The check is one-sided: a predicate that refuses a trusted address is not reported here, only
  // one that admits an address elsewhere.
  for (const [name, admitted] of onTrusted) {
    if (admitted && !isTrustedOrigin(uri)) {
      return `${name} admitted ${uri.href}`;
    }
  }
  if (
    isExpectedWebSessionDestination(uri, attemptUri) &&
    !(isTrustedOrigin(uri) && uri.origin === attemptUri.origin)
  ) {
    return `isExpectedWebSessionDestination admitted ${uri.href}`;
  }
  if (isExpectedAgeConsentPage(uri, attemptUri)) {
    // With repeated `return_to` parameters the last one is judged. The page and the address it
    // returns to must both be trusted, so a trusted page with an outside return address is a
    // fault.
    const returnTo = parsed(uri.searchParams.getAll('return_to').at(-1) ?? '');
    if (!isTrustedOrigin(uri) || returnTo === null || !isTrustedOrigin(returnTo)) {
      return `isExpectedAgeConsentPage admitted ${uri.href}`;
    }
  }
  if (isExplicitExternalDestination(uri)) {
    const scheme = uri.protocol;
    // Only these four schemes may leave the app, and messenger and web session pages may not leave
    // it under any scheme.
    const leaves = ['https:', 'http:', 'mailto:', 'tel:'].includes(scheme);
    if (!leaves || isMessengerPageUri(uri) || isWebSessionUri(uri)) {
      return `isExplicitExternalDestination let out ${uri.href}`;
    }
  }
  const profile = OvakConfig.profileDestination(uri);
  // An address handed back unchanged passes whatever its origin. Only a rewritten one must land on
  // a trusted origin.
  if (profile.href !== uri.href && !isTrustedOrigin(profile)) {
    return `profileDestination sent ${uri.href} to ${profile.href}`;
  }
  return null;
}

/** Address text as a hostile page might hand it over unparsed: broken, truncated or raw. */
function rawText(rng: Prng, attempt: string): string {
  switch (rng.below(4)) {
    case 0:
      return rng.pick(unparsable);
    case 1:
      return rng.anyText(40);
    case 2: {
      const text = urlText(rng, attempt);
      return text.slice(0, rng.below(text.length + 1));
    }
    default:
      return urlText(rng, attempt);
  }
}

function checkOne(rng: Prng): string | null {
  // Every choice in a case comes from `rng`, in order. Adding, removing or moving a draw changes
  // which cases a given seed produces, so a failure noted earlier may no longer replay.
  const attempt = String(1 + rng.below(999_999));
  const attemptUri = rng.chance(0.9) ? webSessionAttemptUri(Number(attempt)) : null;
  if (rng.chance(0.2)) {
    const text = rawText(rng, attempt);
    const decision = navigationDecision(randomView(rng, attemptUri), text);
    // On this raw path the failure is navigating to text that does not parse. Origins are judged
    // on the parsed path below.
    if (decision.navigate && parsed(text) === null) {
      return `navigated to unparsable ${JSON.stringify(text)}`;
    }
    return null;
  }
  // A web view hands over addresses it has parsed itself, so the table is asked in that form.
  let uri: URL | null = null;
  // Generated text may not parse, so up to 20 are tried. If none does, the case counts as a pass,
  // and the limit keeps the loop from running on.
  for (let tries = 0; uri === null && tries < 20; tries += 1) {
    uri = parsed(urlText(rng, attempt));
  }
  if (uri === null) {
    return null;
  }
  const view = randomView(rng, attemptUri);
  const decision = navigationDecision(view, uri.href);
  // `about:` addresses have no host to trust, so they are exempt. Any other address may navigate
  // only on a trusted origin, whatever state the view is in.
  if (decision.navigate && uri.protocol !== 'about:' && !isTrustedOrigin(uri)) {
    return `navigated to ${uri.href} in ${JSON.stringify({ ...view, bootstrapUri: attemptUri?.href ?? null })}`;
  }
  const effect = decision.effect;
  // This holds even when the decision refuses to navigate, since the effect carries a destination
  // of its own.
  if (effect.kind === 'reloadNativeMessenger' && !isTrustedOrigin(effect.destination)) {
    return `reload sent to ${effect.destination.href}`;
  }
  // One case in ten has no attempt in its view. The predicates still need one to compare with, so
  // it is built here from the same number.
  return predicateFault(uri, attemptUri ?? webSessionAttemptUri(Number(attempt)));
}

export const navigationCampaign: Campaign = {
  name: 'navigation policy and URL predicates',
  fullCount: 100_000,
  run: (rng, count) => runCases(navigationCampaign.name, rng, count, checkOne),
};
