import {
  MAX_NAVIGATION_URL_LENGTH,
  _hasSameSecureOrigin,
  bootstrapAttemptMarker,
  classifyUrl,
  classifyUrlText,
  isAgeCheckPageUri,
  isAgeConsentPostUri,
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isSameWebSessionAttempt,
  isWebSessionUri,
  isWordPressLoginUri,
} from './url_classification';

const P = 'https://www.tirvane.example';
const SESSION = `${P}/wp-json/lirvex-firebase/v1/session/web`;
const ATTEMPT = new URL(`${SESSION}?ovak_client=android&ovak_attempt=7`);
const DESTINATION = `${P}/ovak-messages/?ovak_app=android&ovak_attempt=7`;
const url = (text: string) => new URL(text);

describe('page classification', () => {
  const predicates = {
    isWebSessionUri,
    isWordPressLoginUri,
    isMessengerPageUri,
    isAgeCheckPageUri,
    isAgeConsentPostUri,
  };
  type Name = keyof typeof predicates;

  test.each<[string, Name | null]>([
    [SESSION, 'isWebSessionUri'],
    [`${P}/WP-JSON/Lirvex-Firebase/v1/session/WEB?x=1`, 'isWebSessionUri'],
    ['https://brevant.example/wp-json/lirvex-firebase/v1/session/web', 'isWebSessionUri'],
    [`${SESSION}/`, null],
    [`${P}/wp-login.php?action=login`, 'isWordPressLoginUri'],
    [`${P}/ovak-messages`, 'isMessengerPageUri'],
    [`${P}/OVAK-MESSAGES/`, 'isMessengerPageUri'],
    [`${P}/ovak-messages/thread/12`, 'isMessengerPageUri'],
    [`${P}/ovak-messagesx`, null],
    [`${P}/age-check`, 'isAgeCheckPageUri'],
    [`${P}/Age-Check/?return_to=x`, 'isAgeCheckPageUri'],
    [`${P}/age-check/more`, null],
    [`${P}/wp-admin/admin-post.php`, 'isAgeConsentPostUri'],
    [`${P}/wp-admin/`, null],
  ])('%s is %s', (text, expected) => {
    for (const [name, predicate] of Object.entries(predicates)) {
      expect([name, predicate(url(text))]).toEqual([name, name === expected]);
    }
  });

  // Trust is the gate of every predicate: scheme, port, user-info and host.
  test.each([
    'http://www.tirvane.example',
    'https://www.tirvane.example:8443',
    'https://user@www.tirvane.example',
    'https://user:pw@www.tirvane.example',
    'https://evil.example',
    'https://www.tirvane.example.evil.example',
  ])('nothing is recognised on %s', origin => {
    for (const path of [
      '/wp-json/lirvex-firebase/v1/session/web?ovak_client=android&ovak_attempt=7',
      '/wp-login.php',
      '/ovak-messages/?ovak_app=android&ovak_attempt=7',
      `/age-check/?return_to=${encodeURIComponent(DESTINATION)}`,
      '/wp-admin/admin-post.php?ovak_attempt=7',
    ]) {
      const uri = url(origin + path);
      expect(Object.values(predicates).some(predicate => predicate(uri))).toBe(false);
      expect(isSameWebSessionAttempt(uri, ATTEMPT)).toBe(false);
      expect(_hasSameSecureOrigin(uri, ATTEMPT)).toBe(false);
      expect(isExpectedWebSessionDestination(uri, ATTEMPT)).toBe(false);
      expect(isExpectedAgeConsentPage(uri, ATTEMPT)).toBe(false);
      expect(isExpectedAgeConsentPost(uri, ATTEMPT)).toBe(false);
      expect(bootstrapAttemptMarker(uri)).toBeNull();
    }
  });

  test('the explicit default port is the same origin', () => {
    const uri = url(`${P}:443/ovak-messages/?ovak_app=android&ovak_attempt=7`);
    expect(isExpectedWebSessionDestination(uri, ATTEMPT)).toBe(true);
  });
});

describe('isSameWebSessionAttempt', () => {
  test.each([
    [`${SESSION}?ovak_client=android&ovak_attempt=7`, true],
    [`${SESSION}?ovak_attempt=7&ovak_client=android&extra=1`, true],
    [`${SESSION}?ovak_client=android&ovak_attempt=3&ovak_attempt=7`, true],
    [`${SESSION}?ovak_client=android&ovak_attempt=7&ovak_attempt=3`, false],
    [`${SESSION}?ovak_client=android&ovak_attempt=07`, false],
    [`${SESSION}?ovak_client=ios&ovak_attempt=7`, false],
    [`${SESSION}?ovak_attempt=7`, false],
    [`${P}/ovak-messages/?ovak_client=android&ovak_attempt=7`, false],
  ])('%s → %s', (text, expected) => {
    expect(isSameWebSessionAttempt(url(text), ATTEMPT)).toBe(expected);
  });

  test('an absent value equals only an absent value', () => {
    const bare = url(`${SESSION}?ovak_attempt=7`);
    expect(isSameWebSessionAttempt(url(`${SESSION}?ovak_attempt=7`), bare)).toBe(true);
    expect(isSameWebSessionAttempt(url(`${SESSION}?ovak_attempt=7&ovak_client=`), bare)).toBe(
      false,
    );
    expect(isSameWebSessionAttempt(url(SESSION), url(SESSION))).toBe(true);
  });
});

describe('_hasSameSecureOrigin', () => {
  test.each([
    [`${P}/anything`, ATTEMPT, true],
    ['https://tirvane.example/anything', ATTEMPT, false],
    ['https://brevant.example/anything', ATTEMPT, false],
    [`${P}/anything`, url(`${P}/ovak-messages/?ovak_attempt=7`), false],
  ])('%s against %s → %s', (text, attempt, expected) => {
    expect(_hasSameSecureOrigin(url(text), attempt)).toBe(expected);
  });
});

describe('isExpectedWebSessionDestination', () => {
  test.each([
    [DESTINATION, true],
    [`${P}/ovak-messages?ovak_app=android&ovak_attempt=7`, true],
    [`${P}/OVAK-MESSAGES/?ovak_attempt=7&ovak_app=android`, true],
    [`${DESTINATION}&tirvane_access=2024-05-01-12`, true],
    [`${DESTINATION}&tirvane_access=2024-05-01-1234`, true],
    [`${DESTINATION}#`, true],
    [`${P}/ovak-messages/?ovak_app=android&ovak_attempt=8`, false],
    [`${P}/ovak-messages/?ovak_app=android&ovak_attempt=07`, false],
    [`${P}/ovak-messages/?ovak_app=android`, false],
    [`${P}/ovak-messages/?ovak_app=ios&ovak_attempt=7`, false],
    [`${DESTINATION}&ovak_app=android`, false],
    [`${DESTINATION}&ovak_attempt=7`, false],
    [`${DESTINATION}&extra=1`, false],
    [`${DESTINATION}#top`, false],
    [`${DESTINATION}&tirvane_access=2024-5-01-12`, false],
    [`${DESTINATION}&tirvane_access=2024-05-01-12345`, false],
    [`${DESTINATION}&tirvane_access=2024-05-01-1&tirvane_access=2024-05-01-1`, false],
    [`${P}/ovak-messages/thread?ovak_app=android&ovak_attempt=7`, false],
    [`${P}/ovak-messages//?ovak_app=android&ovak_attempt=7`, false],
    ['https://tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=7', false],
    ['https://brevant.example/ovak-messages/?ovak_app=android&ovak_attempt=7', false],
    [`${P}:8443/ovak-messages/?ovak_app=android&ovak_attempt=7`, false],
    ['https://u@www.tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=7', false],
  ])('%s → %s', (text, expected) => {
    expect(isExpectedWebSessionDestination(url(text), ATTEMPT)).toBe(expected);
  });

  // The attempt's own number decides; an attempt URI without a valid one accepts nothing.
  test.each([
    [`${SESSION}?ovak_client=android`],
    [`${SESSION}?ovak_client=android&ovak_attempt=0`],
    [`${SESSION}?ovak_client=android&ovak_attempt=1000000`],
    [`${P}/ovak-messages/?ovak_app=android&ovak_attempt=7`],
  ])('attempt %s accepts no destination', attempt => {
    expect(isExpectedWebSessionDestination(url(DESTINATION), url(attempt))).toBe(false);
  });

  test('the largest attempt number is still an attempt', () => {
    const attempt = url(`${SESSION}?ovak_client=android&ovak_attempt=999999`);
    const destination = url(`${P}/ovak-messages/?ovak_app=android&ovak_attempt=999999`);
    expect(isExpectedWebSessionDestination(destination, attempt)).toBe(true);
  });
});

const ageCheck = (returnTo: string, extra = '') =>
  `${P}/age-check/?return_to=${encodeURIComponent(returnTo)}${extra}`;

describe('isExpectedAgeConsentPage', () => {
  test.each([
    [ageCheck(DESTINATION), true],
    [ageCheck(DESTINATION, '&consent_error=required'), true],
    [`${P}/age-check?return_to=${encodeURIComponent(DESTINATION)}`, true],
    [ageCheck(DESTINATION, '&consent_error=other'), false],
    [ageCheck(DESTINATION, '&consent_error='), false],
    [ageCheck(DESTINATION, '&lang=en'), false],
    [ageCheck(`${P}/ovak-messages/?ovak_app=android&ovak_attempt=6`), false],
    [ageCheck(`${DESTINATION}&extra=1`), false],
    [ageCheck('https://evil.example/ovak-messages/?ovak_app=android&ovak_attempt=7'), false],
    [ageCheck('not a url'), false],
    [`${P}/age-check/`, false],
    [`https://tirvane.example/age-check/?return_to=${encodeURIComponent(DESTINATION)}`, false],
  ])('%s → %s', (text, expected) => {
    expect(isExpectedAgeConsentPage(url(text), ATTEMPT)).toBe(expected);
  });
});

describe('isExpectedAgeConsentPost', () => {
  const POST = `${P}/wp-admin/admin-post.php`;
  test.each([
    [`${POST}?ovak_attempt=7`, true],
    [`${P}/WP-ADMIN/admin-post.php?ovak_attempt=7`, true],
    [`${POST}?ovak_attempt=7&action=ovak_age_consent`, false],
    [`${POST}?ovak_attempt=7&ovak_attempt=7`, false],
    [`${POST}?ovak_attempt=6`, false],
    [`${POST}`, false],
    [`https://tirvane.example/wp-admin/admin-post.php?ovak_attempt=7`, false],
  ])('%s → %s', (text, expected) => {
    expect(isExpectedAgeConsentPost(url(text), ATTEMPT)).toBe(expected);
  });
});

describe('bootstrapAttemptMarker', () => {
  test.each([
    [`${SESSION}?ovak_client=android&ovak_attempt=7`, '7'],
    [DESTINATION, '7'],
    [`${P}/ovak-messages/thread/3?ovak_attempt=12`, '12'],
    [`${P}/wp-admin/admin-post.php?ovak_attempt=999999`, '999999'],
    [ageCheck(DESTINATION), '7'],
    [ageCheck(ageCheck(`${P}/ovak-messages/?ovak_attempt=4`)), '4'],
    [ageCheck('not a url'), null],
    [`${P}/age-check/`, null],
    [`${P}/ovak-messages/?ovak_attempt=7&ovak_attempt=7`, null],
    [`${P}/ovak-messages/?ovak_attempt=07`, null],
    [`${P}/ovak-messages/?ovak_attempt=1000000`, null],
    [`${P}/ovak-messages/`, null],
    [`${P}/wp-login.php?ovak_attempt=7`, null],
    [`${P}/other/?ovak_attempt=7`, null],
    ['https://evil.example/ovak-messages/?ovak_attempt=7', null],
  ])('%s → %s', (text, expected) => {
    expect(bootstrapAttemptMarker(url(text))).toBe(expected);
  });
});

describe('addresses classified once', () => {
  const nest = (depth: number, inner: string): string =>
    depth === 0 ? inner : ageCheck(nest(depth - 1, inner));

  test.each([
    ['at the limit', `${P}/ovak-messages/?q=`, MAX_NAVIGATION_URL_LENGTH, true],
    ['one past the limit', `${P}/ovak-messages/?q=`, MAX_NAVIGATION_URL_LENGTH + 1, false],
    // Text within the limit whose parsed form (percent-encoded) grows past it.
    ['growing past it when parsed', `${P}/ovak-messages/?q=`, MAX_NAVIGATION_URL_LENGTH, false],
  ])('an address %s is classified: %s', (name, prefix, length, classified) => {
    const filler = name === 'growing past it when parsed' ? '"' : 'x';
    const text = prefix + filler.repeat(length - prefix.length);
    expect(text).toHaveLength(length);
    expect(classifyUrlText(text) !== null).toBe(classified);
  });

  test('a huge nested return_to is refused without being parsed', () => {
    const huge = nest(8, `${DESTINATION}&pad=${'x'.repeat(2_000_000)}`);
    expect(huge.length).toBeGreaterThan(2_000_000);
    expect(classifyUrlText(huge)).toBeNull();
  });

  // The classified form must answer exactly as the URL it came from.
  test.each([
    SESSION,
    `${SESSION}?ovak_client=android&ovak_attempt=7`,
    `${SESSION}?ovak_attempt=7&ovak_attempt=8&ovak_client=android`,
    DESTINATION,
    `${DESTINATION}&tirvane_access=2027-01-02-1`,
    ageCheck(DESTINATION),
    nest(3, DESTINATION),
    `${ageCheck(DESTINATION)}&consent_error=required`,
    `${P}/wp-admin/admin-post.php?ovak_attempt=7`,
    `${P}/wp-login.php`,
    `${P}/ovak-messages/thread/3?ovak_attempt=7`,
    'https://evil.example/ovak-messages/?ovak_app=android&ovak_attempt=7',
    `blob:${P}/5d0e6b8a-0000-4000-8000-000000000000`,
    'about:blank',
  ])('%s: every predicate agrees with the plain URL', text => {
    const plain = url(text);
    const once = classifyUrlText(text);
    expect(once).not.toBeNull();
    const answers = (uri: URL | ReturnType<typeof classifyUrl>) => [
      isWebSessionUri(uri),
      isWordPressLoginUri(uri),
      isMessengerPageUri(uri),
      isAgeCheckPageUri(uri),
      isAgeConsentPostUri(uri),
      isSameWebSessionAttempt(uri, ATTEMPT),
      _hasSameSecureOrigin(uri, ATTEMPT),
      isExpectedWebSessionDestination(uri, ATTEMPT),
      isExpectedAgeConsentPage(uri, ATTEMPT),
      isExpectedAgeConsentPost(uri, ATTEMPT),
      bootstrapAttemptMarker(uri),
    ];
    expect(answers(once!)).toEqual(answers(plain));
    expect(answers(once!)).toEqual(answers(classifyUrl(plain)));
  });
});
