/*
 * Runs the web view's navigation rules against tables of addresses and expected answers. The
 * single predicates come first, each called with literal flags. `navigationDecision` then runs
 * them together over named screen states, which shows how the order of its checks settles
 * addresses that several rules could claim. The cases share one set of URLs built around attempt
 * 7. Nothing is mocked or awaited, because the functions under test depend only on their
 * arguments.
 */
import {
  canLaunchOutsideMessenger,
  canReturnFromAgeConsent,
  isExplicitExternalDestination,
  isStaleBootstrapAttemptNavigation,
  nativeMessengerDestination,
  NavigationEffect,
  navigationDecision,
  NavigationPolicyView,
  shouldAllowAgeConsentPostNavigation,
  shouldAllowInitialMessengerDestinationNavigation,
  shouldAllowReadyMessengerNavigation,
  shouldAllowWebSessionNavigation,
  shouldIgnoreBootstrapSourceAfterDestination,
} from './navigation_policy';

const P = 'https://www.tirvane.example';
const SESSION = `${P}/wp-json/lirvex-firebase/v1/session/web`;
/**
 * Marker 7 is the current attempt throughout; the 6 and 8 in the tables stand for other attempts.
 * The client value belongs to the identity too: the same marker with `ovak_client=web` is not this
 * attempt.
 */
const ATTEMPT_TEXT = `${SESSION}?ovak_client=android&ovak_attempt=7`;
const ATTEMPT = new URL(ATTEMPT_TEXT);
const DESTINATION = `${P}/ovak-messages/?ovak_app=android&ovak_attempt=7`;
/**
 * The destination has to be encoded. Unencoded, its `&ovak_attempt=7` would become a parameter of
 * the age-check page instead of staying inside `return_to`, where the attempt is looked up.
 */
const AGE_CHECK = `${P}/age-check/?return_to=${encodeURIComponent(DESTINATION)}`;
const AGE_POST = `${P}/wp-admin/admin-post.php?ovak_attempt=7`;
const url = (text: string) => new URL(text);

describe('external destinations', () => {
  // Launchable depends on the scheme alone, while explicit external also rules out messenger,
  // web-session and login addresses, hence the `true, false` rows. The age check is in neither
  // exclusion, so it counts as external although it is on the platform's host. The upper-case path
  // row fixes that the messenger path is matched without regard to case.
  test.each([
    ['https://example.org/page', true, true],
    ['HTTP://example.org/', true, true],
    ['mailto:someone@example.org', true, true],
    ['tel:+4912345', true, true],
    // eslint-disable-next-line no-script-url -- a script link is exactly what must not leave
    ['javascript:alert(1)', false, false],
    ['file:///etc/passwd', false, false],
    ['data:text/html,hi', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    [`${P}/ovak-messages/`, true, false],
    [`${P}/OVAK-MESSAGES/thread/4`, true, false],
    [ATTEMPT_TEXT, true, false],
    [`${P}/wp-login.php`, true, false],
    [`${P}/age-check/`, true, true],
    [`${P}/@jonas`, true, true],
    // The messenger path on an untrusted host is just another site.
    ['https://evil.example/ovak-messages/', true, true],
    ['http://www.tirvane.example/ovak-messages/', true, true],
  ])('%s: launchable %s, explicit external %s', (text, launchable, external) => {
    expect(canLaunchOutsideMessenger(url(text))).toBe(launchable);
    expect(isExplicitExternalDestination(url(text))).toBe(external);
  });
});

describe('nativeMessengerDestination', () => {
  // Setting an existing `Map` key keeps its position and replaces its value. So `c=4&c=5` becomes
  // `c=5`, and `ovak_app=web` turns into `android` between `c` and `x` instead of moving to the
  // end. Only the search part is assigned, which is why `#m5` survives.
  test.each([
    [`${P}/ovak-messages/`, `${P}/ovak-messages/?ovak_app=android`],
    [`${P}/ovak-messages/?ovak_app=android`, `${P}/ovak-messages/?ovak_app=android`],
    [`${P}/ovak-messages/?c=4&ovak_app=web&x=1`, `${P}/ovak-messages/?c=4&ovak_app=android&x=1`],
    [`${P}/ovak-messages/?c=4&c=5`, `${P}/ovak-messages/?c=5&ovak_app=android`],
    [
      `${P}/ovak-messages/?ovak_app=android&ovak_app=android`,
      `${P}/ovak-messages/?ovak_app=android`,
    ],
    [`${P}/ovak-messages/t/1?c=1#m5`, `${P}/ovak-messages/t/1?c=1&ovak_app=android#m5`],
    ['https://example.org/?a=1', 'https://example.org/?a=1'],
    [`${P}/age-check/?x=1`, `${P}/age-check/?x=1`],
  ])('%s → %s', (text, expected) => {
    expect(nativeMessengerDestination(url(text)).href).toBe(expected);
  });

  // `navigationDecision` compares the result's `href` with the address it passed in to choose
  // between showing and reloading. Changing the input in place would make both sides equal, and
  // the reload would never be chosen.
  test('never changes the URL it was given', () => {
    const uri = url(`${P}/ovak-messages/`);
    nativeMessengerDestination(uri);
    expect(uri.href).toBe(`${P}/ovak-messages/`);
  });
});

describe('shouldAllowReadyMessengerNavigation', () => {
  // A missing marker passes even with a null attempt, but a marker that is present must occur
  // exactly once and equal the current one. `ovak_attempt=7&ovak_attempt=7` therefore fails
  // although both values are right, and a lone 7 fails when there is no attempt to compare it
  // with.
  test.each([
    [`${P}/ovak-messages/`, ATTEMPT, true],
    [`https://brevant.example/ovak-messages/?c=1`, ATTEMPT, true],
    [DESTINATION, ATTEMPT, true],
    [`${P}/ovak-messages/?ovak_attempt=6`, ATTEMPT, false],
    [`${P}/ovak-messages/?ovak_attempt=7&ovak_attempt=7`, ATTEMPT, false],
    [`${P}/ovak-messages/?ovak_attempt=7`, null, false],
    [`${P}/ovak-messages/`, null, true],
    [`${P}/age-check/`, ATTEMPT, false],
    ['https://example.org/ovak-messages/', ATTEMPT, false],
  ])('%s → %s', (text, attempt, expected) => {
    expect(shouldAllowReadyMessengerNavigation(url(text), attempt)).toBe(expected);
  });
});

describe('isStaleBootstrapAttemptNavigation', () => {
  // Stale means different, not older: 8 is as stale as 6 when the current attempt is 7. Both sides
  // must yield a marker, so an address without one is not stale. For the age check the marker
  // comes from the address nested in `return_to`.
  test.each([
    [`${P}/ovak-messages/?ovak_attempt=6`, true],
    [`${SESSION}?ovak_client=android&ovak_attempt=8`, true],
    [`${P}/wp-admin/admin-post.php?ovak_attempt=6`, true],
    [`${P}/age-check/?return_to=${encodeURIComponent(`${P}/ovak-messages/?ovak_attempt=6`)}`, true],
    [DESTINATION, false],
    [AGE_CHECK, false],
    [`${P}/ovak-messages/`, false],
    [`${P}/ovak-messages/?ovak_attempt=6&ovak_attempt=7`, false],
    ['https://example.org/?ovak_attempt=6', false],
  ])('%s → %s', (text, expected) => {
    expect(isStaleBootstrapAttemptNavigation(url(text), ATTEMPT)).toBe(expected);
  });

  // This keeps a web-session address that arrives without an attempt from being dropped silently;
  // the decision table expects `restartBootstrap` for it.
  test('without an attempt nothing is stale', () => {
    expect(isStaleBootstrapAttemptNavigation(url(`${P}/ovak-messages/?ovak_attempt=6`), null)).toBe(
      false,
    );
  });
});

describe('phase predicates', () => {
  const session = url(ATTEMPT_TEXT);
  const destination = url(DESTINATION);
  const post = url(AGE_POST);

  // The address carries the current marker, so the stale check cannot catch it; only the observed
  // flag tells a first visit from a step back.
  test('the web-session URL is ignored only after the destination was seen', () => {
    expect(shouldIgnoreBootstrapSourceAfterDestination(ATTEMPT, session, true)).toBe(true);
    expect(shouldIgnoreBootstrapSourceAfterDestination(ATTEMPT, session, false)).toBe(false);
    expect(shouldIgnoreBootstrapSourceAfterDestination(null, session, true)).toBe(false);
  });

  // (redirectPending, requestPending, ready) → allowed
  test.each([
    [false, true, false, true],
    [false, true, true, true],
    [true, false, false, true],
    [true, false, true, false],
    [false, false, false, false],
  ])('web session: redirect %s request %s ready %s → %s', (redirect, request, ready, expected) => {
    // The predicate takes redirect before request, and both are plain booleans, so the compiler
    // would not notice a swap. The rows with ready set would: a pending request passes there,
    // while a pending redirect counts only before the messenger is ready.
    expect(shouldAllowWebSessionNavigation(ATTEMPT, redirect, request, ready, session)).toBe(
      expected,
    );
  });

  // Both pending flags are true in these two calls, so only the address or the null attempt can
  // cause the refusal.
  test('web session of another client is not the attempt', () => {
    const other = url(`${SESSION}?ovak_client=web&ovak_attempt=7`);
    expect(shouldAllowWebSessionNavigation(ATTEMPT, true, true, false, other)).toBe(false);
    expect(shouldAllowWebSessionNavigation(null, true, true, false, session)).toBe(false);
  });

  // Either flag is enough on its own. In this predicate the redirect flag comes before the address
  // and the request flag after it, unlike in the web-session one.
  test('the initial destination needs a pending request or redirect', () => {
    expect(
      shouldAllowInitialMessengerDestinationNavigation(ATTEMPT, true, destination, false),
    ).toBe(true);
    expect(
      shouldAllowInitialMessengerDestinationNavigation(ATTEMPT, false, destination, true),
    ).toBe(true);
    expect(
      shouldAllowInitialMessengerDestinationNavigation(ATTEMPT, false, destination, false),
    ).toBe(false);
    expect(shouldAllowInitialMessengerDestinationNavigation(null, true, destination, true)).toBe(
      false,
    );
  });

  // (shown, ready, submitting) → allowed
  test.each([
    [true, true, false, true],
    [true, false, true, true],
    [true, false, false, false],
    [false, true, true, false],
  ])('consent post: shown %s ready %s submitting %s → %s', (shown, ready, submitting, expected) => {
    // Being shown is required in every case; ready or submitting then suffices. The last row sets
    // both of those without shown and is still refused.
    expect(shouldAllowAgeConsentPostNavigation(ATTEMPT, shown, ready, submitting, post)).toBe(
      expected,
    );
  });

  // The return uses the same strict destination match as the first arrival, so a messenger page
  // with the client marker but no `ovak_attempt` is refused even during a submission.
  test('returning from the age check needs a submission in flight', () => {
    expect(canReturnFromAgeConsent(true, destination, ATTEMPT)).toBe(true);
    expect(canReturnFromAgeConsent(false, destination, ATTEMPT)).toBe(false);
    expect(
      canReturnFromAgeConsent(true, url(`${P}/ovak-messages/?ovak_app=android`), ATTEMPT),
    ).toBe(false);
  });
});

describe('navigationDecision', () => {
  // An attempt exists but nothing is pending, seen or shown. Each phase below switches on only the
  // flags that define it, so a new field in the view needs its neutral value here.
  const base: NavigationPolicyView = {
    bootstrapUri: ATTEMPT,
    messengerReady: false,
    terminalError: false,
    bootstrapRequestPending: false,
    bootstrapRedirectPending: false,
    bootstrapDestinationObserved: false,
    ageConsentShown: false,
    ageConsentReady: false,
    ageConsentSubmitting: false,
  };
  // `destinationSeen` has no pending flag, which is why a second visit to the destination is
  // interrupted there. `ageWaiting` and `ageSubmitting` differ in which of ready and submitting is
  // set. `terminalReady` exists because a terminal error blocks pages only while the messenger is
  // not ready.
  const phases: Record<string, NavigationPolicyView> = {
    requested: { ...base, bootstrapRequestPending: true },
    redirecting: { ...base, bootstrapRedirectPending: true },
    destinationSeen: { ...base, bootstrapDestinationObserved: true },
    ageWaiting: {
      ...base,
      bootstrapDestinationObserved: true,
      ageConsentShown: true,
      ageConsentReady: true,
    },
    ageSubmitting: {
      ...base,
      bootstrapDestinationObserved: true,
      ageConsentShown: true,
      ageConsentSubmitting: true,
    },
    ready: { ...base, bootstrapDestinationObserved: true, messengerReady: true },
    terminal: { ...base, terminalError: true },
    terminalReady: { ...base, terminalError: true, messengerReady: true },
    noAttempt: { ...base, bootstrapUri: null },
  };
  // The `Record<string, …>` annotation widens this to any string, so the compiler does not check a
  // row's phase name; it must match a key above.
  type Phase = keyof typeof phases;
  const decide = (phase: Phase, text: string) => navigationDecision(phases[phase], text);
  const kind = (effect: NavigationEffect) => effect.kind;

  // Several rows depend on the order of checks. The login page gives `authenticationFailure` when
  // requested but `none` after a terminal error, which is tested earlier. A web-session address
  // for attempt 6 is dropped as stale, while one for attempt 7 from client `web` gets past that
  // check, fails the identity match and restarts the hand-over. Effect kinds are typed from the
  // union, so a misspelled one does not compile.
  test.each<[Phase, string, boolean, NavigationEffect['kind']]>([
    // Blank pages pass until the messenger shows, a terminal error included; once it shows only
    // a frame inside it would send the main document there. Text that does not parse never.
    ['terminal', 'about:blank', true, 'none'],
    ['requested', 'about:blank', true, 'none'],
    ['ready', 'about:blank', false, 'none'],
    ['ready', 'about:srcdoc', false, 'none'],
    ['requested', 'not a url', false, 'none'],
    ['ready', 'https://www.tirvane.example:99999/ovak-messages/', false, 'none'],
    ['redirecting', 'https://exa mple/ovak-messages/?ovak_attempt=7', false, 'none'],
    ['terminal', '', false, 'none'],
    ['terminal', DESTINATION, false, 'none'],
    ['terminal', `${P}/wp-login.php`, false, 'none'],
    // The hand-over itself.
    ['requested', ATTEMPT_TEXT, true, 'webSessionSeen'],
    ['redirecting', ATTEMPT_TEXT, true, 'webSessionSeen'],
    ['destinationSeen', ATTEMPT_TEXT, false, 'none'],
    ['ready', ATTEMPT_TEXT, false, 'none'],
    ['requested', `${SESSION}?ovak_client=android&ovak_attempt=6`, false, 'none'],
    ['requested', `${SESSION}?ovak_client=web&ovak_attempt=7`, false, 'restartBootstrap'],
    ['requested', SESSION, false, 'restartBootstrap'],
    ['noAttempt', ATTEMPT_TEXT, false, 'restartBootstrap'],
    ['requested', `${P}/wp-login.php?redirect_to=x`, false, 'authenticationFailure'],
    ['ready', `${P}/wp-login.php`, false, 'authenticationFailure'],
    ['requested', DESTINATION, true, 'destinationSeen'],
    ['redirecting', DESTINATION, true, 'destinationSeen'],
    ['redirecting', `${P}/ovak-messages/?ovak_app=android&ovak_attempt=6`, false, 'none'],
    ['redirecting', `${DESTINATION}&extra=1`, false, 'interrupted'],
    [
      'redirecting',
      `https://tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=7`,
      false,
      'interrupted',
    ],
    ['destinationSeen', DESTINATION, false, 'interrupted'],
    // The age check.
    ['redirecting', AGE_CHECK, true, 'ageConsentPageSeen'],
    ['ageWaiting', `${AGE_CHECK}&consent_error=required`, true, 'ageConsentPageSeen'],
    ['destinationSeen', AGE_CHECK, false, 'interrupted'],
    ['ageWaiting', AGE_POST, true, 'ageConsentPost'],
    ['ageSubmitting', AGE_POST, true, 'ageConsentPost'],
    ['redirecting', AGE_POST, false, 'interrupted'],
    ['ageWaiting', `${AGE_POST}&action=ovak_age_consent`, false, 'interrupted'],
    ['ageSubmitting', DESTINATION, true, 'returnFromAgeConsent'],
    [
      'ageWaiting',
      `${P}/age-check/?return_to=${encodeURIComponent(`${P}/ovak-messages/?ovak_attempt=6`)}`,
      false,
      'none',
    ],
    [
      'ready',
      `${P}/age-check/?return_to=${encodeURIComponent(`${P}/ovak-messages/?ovak_attempt=6`)}`,
      false,
      'none',
    ],
    // Unrelated pages while not ready show the interruption; while ready they are dropped.
    ['requested', `${P}/about-us/`, false, 'interrupted'],
    ['requested', 'https://example.org/', false, 'interrupted'],
    // eslint-disable-next-line no-script-url -- a script navigation is just another foreign page
    ['requested', 'javascript:void(0)', false, 'interrupted'],
    ['ready', `${P}/about-us/`, false, 'none'],
    ['ready', 'https://example.org/', false, 'none'],
    // Documents of the page's own making never replace the messenger, on whatever origin.
    ['ready', `blob:${P}/6f1c2a4e-0000-4000-8000-000000000000`, false, 'none'],
    ['ready', 'data:text/html,<script>alert(1)</script>', false, 'none'],
    ['requested', `blob:${P}/6f1c2a4e-0000-4000-8000-000000000000`, false, 'interrupted'],
    ['terminal', 'data:text/html,x', false, 'none'],
    // Longer than any address the platform serves: refused before it is looked at.
    ['ready', `${P}/ovak-messages/?ovak_app=android&q=${'x'.repeat(9000)}`, false, 'none'],
    ['redirecting', `${DESTINATION}#${'x'.repeat(9000)}`, false, 'none'],
    ['terminalReady', 'https://example.org/', false, 'none'],
    // While ready: messenger pages of the current attempt or without a marker.
    ['ready', `${P}/ovak-messages/?ovak_app=android`, true, 'readyMessenger'],
    ['ready', DESTINATION, true, 'readyMessenger'],
    ['terminalReady', `${P}/ovak-messages/?ovak_app=android`, true, 'readyMessenger'],
    ['ready', `${P}/ovak-messages/`, false, 'reloadNativeMessenger'],
    ['ready', `${P}/ovak-messages/?ovak_app=android&ovak_attempt=6`, false, 'none'],
  ])('%s: %s → navigate %s, %s', (phase, text, navigate, effect) => {
    const decision = decide(phase, text);
    // Only the kind is compared here; the two tests below check the addresses that effects carry.
    expect([decision.navigate, kind(decision.effect)]).toEqual([navigate, effect]);
  });

  // The link has no attempt marker, so it is acceptable while ready, but adding `ovak_app=android`
  // after `c=1` changes its `href`. The navigation is refused and the amended address handed over
  // for loading. That address already has the marker, so it would come back as `readyMessenger`
  // and not loop.
  test('a messenger link without the client marker is reloaded with it', () => {
    const decision = decide('ready', `${P}/ovak-messages/t/4?c=1`);
    expect(decision).toEqual({
      navigate: false,
      effect: {
        kind: 'reloadNativeMessenger',
        destination: new URL(`${P}/ovak-messages/t/4?c=1&ovak_app=android`),
      },
    });
  });

  test('a navigating row carries the URL it accepted', () => {
    const decision = decide('redirecting', DESTINATION);
    // The effect must carry the full address, query included, since the screen records it as its
    // current one.
    expect(decision.effect).toEqual({ kind: 'destinationSeen', uri: new URL(DESTINATION) });
  });
});
