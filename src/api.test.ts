/*
 * Checks how OvakApi builds requests, reads answers and ends calls, with fake HTTP clients in
 * place of a network. Most tests pass a canned answer to apiAnswering, call one operation, and
 * compare either its result or the message and status that failureOf takes from the rejection. The
 * recorded requests show what was sent, or that nothing was. Tests that replace the clock or the
 * global fetch put them back afterwards, because the whole run shares them.
 */
import {
  MAX_RESPONSE_BYTES,
  MAX_SHOWN_MESSAGE_LENGTH,
  OvakApi,
  OvakApiException,
  type FetchFunction,
} from './api';
import { installPlatform, type PlatformPorts } from './platform';

/**
 * In these tests a failed connection and an invalid session carry status 0, while an unreadable or
 * refused answer keeps the HTTP status it came with.
 */
const COULD_NOT_CONNECT = 'Ovak Messenger could not connect. Check your internet and try again.';
const UNREADABLE = 'Ovak Messenger received an unreadable response.';
const REQUEST_FAILED = 'Ovak Messenger could not complete that request.';
const INVALID_SESSION = 'Brevant did not return a valid session.';

interface SentRequest {
  url: URL;
  method: string;
  headers: Headers;
  body: unknown;
}

// The app's type definitions describe the phone's Response; Node's also takes streams.
type ResponseBody = ConstructorParameters<typeof Response>[0];

/**
 * A function is needed when each request must get a fresh answer, a rejection, or a promise that
 * stays open; a plain Response can be given where copies will do.
 */
type Answer = Response | (() => Response | Promise<Response>);

/** An HTTP client that records what is sent and answers with real `Response` objects. */
function fakeFetch(answer: Answer = json(200, {})): { fetch: FetchFunction; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const fetchFunction = async (input: string | URL | Request, init: RequestInit = {}) => {
    // Recorded before the answer is produced, so a request that later fails or hangs still counts
    // as sent.
    sent.push({
      url: new URL(String(input)),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    // A Response body can be read only once, so each request gets a clone; that lets one answer
    // serve two calls in the same test. Properties defined by hand on a Response are not carried
    // over by clone, so answers with a made-up url come from a function.
    return typeof answer === 'function' ? answer() : answer.clone();
  };
  return { fetch: fetchFunction as FetchFunction, sent };
}

/**
 * The default type names no charset, and the client then decodes as ISO-8859-1. Values with
 * non-ASCII characters need a charset in contentType to come back unchanged.
 */
function json(status: number, value: unknown, contentType = 'application/json'): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': contentType } });
}

/**
 * Without contentType a string body still gets text/plain;charset=UTF-8 from the Response
 * constructor, while bytes get no type at all. A test for a missing Content-Type therefore has to
 * pass bytes.
 */
function raw(status: number, body: string | Uint8Array, contentType?: string): Response {
  const headers: Record<string, string> =
    contentType === undefined ? {} : { 'Content-Type': contentType };
  return new Response(body as BodyInit, { status, headers });
}

/**
 * An empty token stands for a signed-out client: no Authorization header is sent with it.
 */
function apiAnswering(answer: Answer, token = ''): { api: OvakApi; sent: SentRequest[] } {
  const { fetch, sent } = fakeFetch(answer);
  const api = new OvakApi({ fetch });
  api.token = token;
  return { api, sent };
}

async function failureOf(promise: Promise<unknown>): Promise<[string, number]> {
  // Both handlers go into one then call, so the error thrown for an unexpected success is not
  // caught by the second handler and fails the test. The handlers are attached at once, which
  // keeps a rejection handled even while a test is still advancing its clock.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OvakApiException);
  const apiError = error as OvakApiException;
  return [apiError.message, apiError.statusCode];
}

/**
 * The id is a number here, while the client hands it out as the string '42'.
 */
const sessionAnswer = {
  token: 'tok',
  user_id: 42,
  display_name: 'Jonas',
  expires_at: '2031-01-02T03:04:05+01:00',
};

describe('failures', () => {
  // Two lines are drawn here. An error status with a readable body shows the server's message, as
  // text even if it was a number, or the general sentence when the message is empty, null or
  // absent. A 200 must hold an object with a token: an empty body counts as an invalid session,
  // but blanks alone or HTML count as unreadable.
  test.each<[string, Answer, string, number]>([
    ['401 with a message', json(401, { message: 'Wrong password.' }), 'Wrong password.', 401],
    ['a numeric message', json(429, { message: 429 }), '429', 429],
    ['an empty message', json(404, { message: '' }), REQUEST_FAILED, 404],
    ['a null message', json(400, { message: null, code: 'x' }), REQUEST_FAILED, 400],
    ['500 with an empty body', raw(500, ''), REQUEST_FAILED, 500],
    ['an error answer that is a list', json(503, ['down']), REQUEST_FAILED, 503],
    ['200 with HTML', raw(200, '<html><body>Hi</body></html>', 'text/html'), UNREADABLE, 200],
    ['502 with HTML', raw(502, '<html>Bad gateway</html>', 'text/html'), UNREADABLE, 502],
    ['200 with blanks only', raw(200, '  \n'), UNREADABLE, 200],
    ['200 with a JSON list', json(200, [sessionAnswer]), INVALID_SESSION, 0],
    ['200 with a JSON string', json(200, 'token'), INVALID_SESSION, 0],
    ['200 with an empty body', raw(200, ''), INVALID_SESSION, 0],
    ['200 without a token', json(200, { ...sessionAnswer, token: '' }), INVALID_SESSION, 0],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), COULD_NOT_CONNECT, 0],
    [
      'a connection dropped while the body arrives',
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"tok'));
              // The headers with status 200 have already arrived when reading fails, yet the
              // expected status is 0, as for a connection that never opened.
              controller.error(new TypeError('terminated'));
            },
          }) as unknown as ResponseBody,
          { status: 200 },
        ),
      COULD_NOT_CONNECT,
      0,
    ],
  ])('sign-in with %s', async (_, answer, message, status) => {
    const { api } = apiAnswering(answer);
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([message, status]);
  });

  // These calls have no result to inspect, so a client that ignored their answers would hide the
  // refusal; both must reject with the server's text.
  test('operations that return nothing still fail with the server message', async () => {
    const { api } = apiAnswering(json(403, { message: 'Not yours.' }), 'bearer');
    expect(await failureOf(api.registerDevice('i', 's', 'p'))).toEqual(['Not yours.', 403]);
    expect(await failureOf(api.revokeDevice('i', 's', '1'))).toEqual(['Not yours.', 403]);
  });
});

describe('decoding by charset', () => {
  // In UTF-8 the "ä" takes the two bytes 0xC3 0xA4. Read as ISO-8859-1 these become "Ã" and "¤",
  // which is the garbled name expected below when no charset is given.
  const umlaut = new TextEncoder().encode(
    JSON.stringify({ ...sessionAnswer, display_name: 'Brändt' }),
  );
  // The same answer with "ä" as the single ISO-8859-1 byte 0xE4.
  const isoBytes = Uint8Array.from(
    [...JSON.stringify({ ...sessionAnswer, display_name: 'Brändt' })].map(c => c.charCodeAt(0)),
  );

  test.each<[string, Uint8Array, string | undefined, string]>([
    ['UTF-8 named', umlaut, 'application/json; charset=utf-8', 'Brändt'],
    ['UTF-8 quoted, upper case', umlaut, 'application/json;Charset="UTF-8"', 'Brändt'],
    ['no charset: ISO-8859-1', umlaut, 'application/json', 'BrÃ¤ndt'],
    ['no Content-Type: ISO-8859-1', umlaut, undefined, 'BrÃ¤ndt'],
    ['ISO-8859-1 named', isoBytes, 'application/json; charset=iso-8859-1', 'Brändt'],
    ['an unknown charset: ISO-8859-1', isoBytes, 'application/json; charset=koi8-r', 'Brändt'],
  ])('%s', async (_, body, contentType, displayName) => {
    const { api } = apiAnswering(raw(200, body, contentType));
    expect((await api.signIn('jonas', 'pw')).displayName).toBe(displayName);
  });

  // Byte 0x80 is the euro sign in windows-1252 but the control character U+0080 in ISO-8859-1, and
  // the latter is expected. A TextDecoder created for "iso-8859-1" follows the windows-1252 table,
  // so it would give the euro sign and fail here.
  test('windows-1252 is not mistaken for ISO-8859-1', async () => {
    const body = Uint8Array.from([...'{"token":"t","display_name":"?"}'].map(c => c.charCodeAt(0)));
    // The text ends in ?"} so the third byte from the end is the question mark, the whole display
    // name.
    body[body.length - 3] = 0x80;
    const { api } = apiAnswering(raw(200, body, 'application/json; charset=windows-1252'));
    expect((await api.signIn('jonas', 'pw')).displayName).toBe('\u0080');
  });

  // Decoding is strict for these two charsets: a lone 0xE4 is no valid UTF-8 sequence, and bytes
  // above 0x7F do not exist in US-ASCII. The answer is refused instead of being shown with
  // replacement characters, and an error status is kept.
  test.each<[string, Uint8Array, string, number]>([
    ['invalid UTF-8', isoBytes, 'application/json; charset=utf-8', 200],
    ['non-ASCII under US-ASCII', umlaut, 'application/json; charset=us-ascii', 200],
    ['invalid UTF-8 on an error status', isoBytes, 'application/json; charset=utf-8', 500],
  ])('%s is an unreadable answer', async (_, body, contentType, status) => {
    const { api } = apiAnswering(raw(status, body, contentType));
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([UNREADABLE, status]);
  });
});

describe('answers the client refuses to read', () => {
  const platformSession = 'https://www.tirvane.example/wp-json/lirvex-firebase/v1/session';

  /** A Response as a redirect-following client hands it over: from `url`, with `type`. */
  function answeredFrom(url: string, response: Response, type?: string): Response {
    // The url and type of a Response are read-only getters, so own properties are defined to cover
    // them. A Response built in a test has an empty url otherwise.
    Object.defineProperty(response, 'url', { value: url });
    if (type !== undefined) {
      Object.defineProperty(response, 'type', { value: type });
    }
    return response;
  }

  // Several of these carry a complete session, so it is the redirect or the address that must
  // cause the refusal. The last two differ from the requested address in host or only in scheme: a
  // host that merely begins with a familiar name is another origin, and so is plain http on the
  // right host.
  test.each<[string, () => Response, number]>([
    ['a 307 to another origin', () => json(307, sessionAnswer, 'application/json'), 307],
    ['a 302', () => raw(302, ''), 302],
    ['a 308', () => raw(308, ''), 308],
    [
      'an opaque redirect of a browser fetch',
      () => answeredFrom('', raw(200, ''), 'opaqueredirect'),
      200,
    ],
    [
      'a followed redirect: the session came from another origin',
      () => answeredFrom('https://tirvane.example.evil.test/session', json(200, sessionAnswer)),
      200,
    ],
    [
      'a followed redirect to plain http on the platform host',
      () =>
        answeredFrom(
          'http://www.tirvane.example/wp-json/lirvex-firebase/v1/session',
          json(200, sessionAnswer),
        ),
      200,
    ],
  ])('%s is refused as unreadable', async (_, answer, status) => {
    const { api } = apiAnswering(answer);
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([UNREADABLE, status]);
  });

  test('redirects are asked to stay unfollowed; an answer from the requested address is read', async () => {
    const inits: RequestInit[] = [];
    // A separate client is written here because fakeFetch does not record the redirect option, and
    // the answer needs the url of the requested endpoint.
    const fetch = (async (_: string, init: RequestInit) => {
      inits.push(init);
      return answeredFrom(platformSession, json(200, sessionAnswer));
    }) as unknown as FetchFunction;
    const session = await new OvakApi({ fetch }).signIn('jonas', 'pw');
    expect(session.userId).toBe('42');
    expect(inits[0].redirect).toBe('manual');
  });

  // One byte above the cap. Together with the test of a body of exactly MAX_RESPONSE_BYTES this
  // fixes the limit as inclusive.
  const oversized = new Uint8Array(MAX_RESPONSE_BYTES + 1).fill(0x20);
  test.each<[string, () => Response]>([
    ['declared too long', () => raw(200, oversized, 'application/json')],
    [
      'streamed past the cap without a length',
      () =>
        new Response(
          new ReadableStream({
            pull(controller) {
              // Never ends by itself: only the cap stops the reading.
              controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
            },
          }) as unknown as ResponseBody,
          { status: 200 },
        ),
    ],
  ])('a body %s is refused as unreadable', async (_, answer) => {
    const { api } = apiAnswering(answer);
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([UNREADABLE, 200]);
  });

  test('a body of exactly the cap is read', async () => {
    const text = JSON.stringify(sessionAnswer);
    // JSON allows trailing blanks, so padding the session with spaces reaches the exact size
    // without changing its meaning.
    const body = new Uint8Array(MAX_RESPONSE_BYTES).fill(0x20);
    body.set(new TextEncoder().encode(text));
    const { api } = apiAnswering(raw(200, body, 'application/json'));
    expect((await api.signIn('jonas', 'pw')).userId).toBe('42');
  });

  // Lengths count UTF-16 units and the ellipsis takes one of them, so a long message keeps MAX - 1
  // characters. In the last case MAX - 2 letters are followed by two emoji of two units each;
  // cutting at MAX - 1 would keep half an emoji, so the cut moves back one and the result is one
  // unit shorter than allowed.
  test.each<[string, string, string]>([
    [
      'a message of the readable length',
      'm'.repeat(MAX_SHOWN_MESSAGE_LENGTH),
      'm'.repeat(MAX_SHOWN_MESSAGE_LENGTH),
    ],
    ['a megabyte message', 'm'.repeat(1 << 20), `${'m'.repeat(MAX_SHOWN_MESSAGE_LENGTH - 1)}…`],
    [
      'a cut that would split a surrogate pair',
      `${'m'.repeat(MAX_SHOWN_MESSAGE_LENGTH - 2)}😀😀`,
      `${'m'.repeat(MAX_SHOWN_MESSAGE_LENGTH - 2)}…`,
    ],
  ])('%s is shown within the readable length', async (_, message, shown) => {
    // The charset is named because the emoji would otherwise be decoded as ISO-8859-1 and change
    // the length.
    const { api } = apiAnswering(json(400, { message }, 'application/json; charset=utf-8'));
    const [text] = await failureOf(api.signIn('jonas', 'pw'));
    expect(text).toBe(shown);
    expect(text.length).toBeLessThanOrEqual(MAX_SHOWN_MESSAGE_LENGTH);
  });
});

describe('requests', () => {
  const base = 'https://www.tirvane.example';

  // Each row gives the call, then the expected method, path, body and whether the token is sent.
  // Blanks around the user name and the search text are trimmed, but passwords go out untouched,
  // since blanks can be part of them. In the query a space becomes + and & becomes %26.
  test.each<[string, (api: OvakApi) => Promise<unknown>, string, string, unknown, boolean]>([
    [
      'signIn',
      api => api.signIn('  jonas \t', '  pass word  '),
      'POST',
      '/wp-json/lirvex-firebase/v1/session',
      { username: 'jonas', password: '  pass word  ' },
      false,
    ],
    [
      'exchangeBrowserCode',
      api => api.exchangeBrowserCode('the-code', 'the-verifier'),
      'POST',
      '/wp-json/lirvex-firebase/v1/session/exchange',
      { code: 'the-code', code_verifier: 'the-verifier', redirect_uri: 'tirvane://auth/callback' },
      false,
    ],
    [
      'registerDevice',
      api => api.registerDevice('install-1', 'secret-1', 'push-1'),
      'POST',
      '/wp-json/lirvex-firebase/v1/device-token',
      {
        token: 'push-1',
        installation_id: 'install-1',
        revocation_secret: 'secret-1',
        platform: 'android',
      },
      true,
    ],
    [
      'revokeDevice',
      api => api.revokeDevice('install-1', 'secret-1', '42'),
      'POST',
      '/wp-json/lirvex-firebase/v1/device-token/revoke',
      { user_id: '42', installation_id: 'install-1', revocation_secret: 'secret-1' },
      false,
    ],
    [
      'searchPeople',
      api => api.searchPeople('  Mara & Co  '),
      'GET',
      '/wp-json/ovak-messenger/v1/people?search=Mara+%26+Co',
      undefined,
      true,
    ],
    [
      'verifyAccountPassword',
      api => api.verifyAccountPassword(' pw '),
      'POST',
      '/wp-json/ovak-messenger/v1/disguise/account-verify',
      { account_password: ' pw ' },
      true,
    ],
  ])('%s', async (_, call, method, path, body, authenticated) => {
    // The client holds a token in every row, so a row marked false proves that the call leaves the
    // token out, not that there was none to send.
    const { api, sent } = apiAnswering(json(200, sessionAnswer), 'bearer-token');
    await call(api);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.method).toBe(method);
    expect(request.url.href).toBe(base + path);
    expect(request.body).toEqual(body);
    // The whole header set is compared, so an additional header fails the test too. Headers lists
    // its names in lower case, whatever case the client used.
    expect(Object.fromEntries(request.headers)).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-ovak-client': 'android',
      ...(authenticated ? { authorization: 'Bearer bearer-token' } : {}),
    });
  });

  // With an empty token the header must be absent altogether, not sent as "Bearer " with nothing
  // behind it; the requests themselves still go out.
  test('an authenticated request without a token carries no Authorization', async () => {
    const { api, sent } = apiAnswering(json(200, { people: [] }));
    await api.searchPeople('x');
    await api.registerDevice('i', 's', 'p');
    expect(sent.map(request => request.headers.has('authorization'))).toEqual([false, false]);
  });

  test('the default HTTP client is looked up at every call', async () => {
    const original = globalThis.fetch;
    // Created before the global fetch is replaced: a client that kept the function it found at
    // construction would miss the fake one.
    const api = new OvakApi();
    const { fetch, sent } = fakeFetch(json(200, { people: [] }));
    globalThis.fetch = fetch;
    try {
      await api.searchPeople('x');
    } finally {
      // Restored even when the call fails, or later tests would go on using the fake client.
      globalThis.fetch = original;
    }
    expect(sent).toHaveLength(1);
  });
});

describe('session answers', () => {
  // The fallback expiry is counted from the current time, so the clock is pinned: midnight plus
  // twelve hours gives the 12:00 expected below.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  // 03:04:05 at +01:00 is 02:04:05 in UTC. JSON.stringify drops an undefined field, so that row
  // tests a missing expiry, while null is really sent; both, like text that is no date, fall back
  // to twelve hours.
  test.each([
    ['an offset expiry', '2031-01-02T03:04:05+01:00', '2031-01-02T02:04:05.000Z'],
    ['no expiry', undefined, '2030-01-01T12:00:00.000Z'],
    ['a null expiry', null, '2030-01-01T12:00:00.000Z'],
    ['an expiry that does not parse', 'next week', '2030-01-01T12:00:00.000Z'],
  ])('%s', async (_, expires, iso) => {
    const { api } = apiAnswering(json(200, { ...sessionAnswer, expires_at: expires }));
    const session = await api.exchangeBrowserCode('c', 'v');
    expect(session.expiresAt.toISOString()).toBe(iso);
    expect([session.token, session.userId, session.displayName]).toEqual(['tok', '42', 'Jonas']);
  });
});

describe('searchPeople', () => {
  // Entries that are not objects are skipped without failing the search. The nested list is
  // skipped as a whole, so id 8 does not appear, while the entry with id 7 is kept although it has
  // no display name. Numeric ids become strings.
  test.each<[string, unknown, string[]]>([
    [
      'only objects become members',
      [1, { id: 7 }, null, 'x', [{ id: 8 }], { id: 9, display_name: 'N' }],
      ['7', '9'],
    ],
    ['people that is not a list', { id: 7 }, []],
    ['no people', undefined, []],
  ])('%s', async (_, people, ids) => {
    const { api } = apiAnswering(json(200, { people }), 't');
    expect((await api.searchPeople('n')).map(member => member.id)).toEqual(ids);
  });
});

describe('verifyAccountPassword', () => {
  // These cases are decided before any request, and the result is null rather than an exception.
  // The prepared answer would verify the password, so a null could not come from it.
  test.each([
    ['no token', '', 'pw'],
    ['an empty password', 't', ''],
    ['a password over 4096 characters', 't', 'x'.repeat(4097)],
  ])('sends nothing with %s', async (_, token, password) => {
    const { api, sent } = apiAnswering(json(200, { verified: true, user_id: 5 }), token);
    expect(await api.verifyAccountPassword(password)).toBeNull();
    expect(sent).toHaveLength(0);
  });

  // The other side of the limit: 4096 characters pass and 4097 do not.
  test('a password of exactly 4096 characters is sent', async () => {
    const { api, sent } = apiAnswering(json(200, { verified: true, user_id: 5 }), 't');
    expect(await api.verifyAccountPassword('x'.repeat(4096))).toBe('5');
    expect(sent).toHaveLength(1);
  });

  // Only the boolean true verifies; 'true' and 1 do not. The id must also be a positive whole
  // number without a leading zero, given as number or text, so '05' and 0 lead to null even when
  // verified is true.
  test.each([
    [{ verified: true, user_id: 5 }, '5'],
    [{ verified: true, user_id: '123' }, '123'],
    [{ verified: 'true', user_id: 5 }, null],
    [{ verified: 1, user_id: 5 }, null],
    [{ verified: true, user_id: '05' }, null],
    [{ verified: true, user_id: 0 }, null],
    [{ verified: true }, null],
    [{ verified: false, user_id: 5 }, null],
  ])('%j gives %s', async (answer, userId) => {
    const { api } = apiAnswering(json(200, answer), 't');
    expect(await api.verifyAccountPassword('pw')).toBe(userId);
  });

  // An error status rejects with the server's message, unlike an unverified 200 answer, which
  // gives null. Callers have to handle both.
  test('a refused password fails with the server message', async () => {
    const { api } = apiAnswering(json(403, { message: 'That password is not right.' }), 't');
    expect(await failureOf(api.verifyAccountPassword('pw'))).toEqual([
      'That password is not right.',
      403,
    ]);
  });
});

describe('time-out and close', () => {
  afterEach(() => jest.useRealTimers());

  // Neither answers; the second sends headers and then never finishes the body.
  const neverAnswers = () => new Promise<Response>(() => {});
  const bodyNeverEnds = () =>
    new Response(new ReadableStream({ start() {} }) as unknown as ResponseBody, {
      status: 200,
    });

  // The second row shows that the time limit also covers reading the body: headers with status 200
  // do not stop the clock.
  test.each([
    ['no answer', neverAnswers],
    ['a body that never ends', bodyNeverEnds],
  ])('%s fails as a connection failure after 20 seconds', async (_, answer) => {
    // The clock is replaced before the call, because a time-out already set on the real clock
    // would not move with the fake one.
    jest.useFakeTimers();
    const { api } = apiAnswering(answer);
    let settled = false;
    const outcome = failureOf(api.signIn('jonas', 'pw')).finally(() => {
      settled = true;
    });
    // The async form lets promise callbacks run between timers. Stopping at 19,999 ms and then
    // adding one more fixes the limit at exactly 20,000 ms, and the settled flag shows that the
    // call did not end early.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual([COULD_NOT_CONNECT, 0]);
  });

  test('the time-out can be chosen', async () => {
    jest.useFakeTimers();
    const { fetch } = fakeFetch(neverAnswers);
    const api = new OvakApi({ fetch, timeoutMs: 50 });
    const outcome = failureOf(api.signIn('jonas', 'pw'));
    await jest.advanceTimersByTimeAsync(50);
    expect(await outcome).toEqual([COULD_NOT_CONNECT, 0]);
  });

  test('the request is aborted through its signal', async () => {
    jest.useFakeTimers();
    const signals: AbortSignal[] = [];
    // This client keeps the signal but never reacts to it, so the rejection must come from
    // OvakApi's own time-out. The check at the end then shows that the signal was aborted as well.
    const fetch = ((_: string, init: RequestInit) => {
      signals.push(init.signal as AbortSignal);
      return neverAnswers();
    }) as unknown as FetchFunction;
    const api = new OvakApi({ fetch });
    const outcome = failureOf(api.signIn('jonas', 'pw'));
    await jest.advanceTimersByTimeAsync(20_000);
    await outcome;
    expect(signals[0].aborted).toBe(true);
  });

  test('close aborts requests in flight and refuses later ones', async () => {
    const { fetch, sent } = fakeFetch(neverAnswers);
    const api = new OvakApi({ fetch });
    const inFlight = failureOf(api.signIn('jonas', 'pw'));
    // Gives pending promise callbacks a turn before close, so that the sign-in is under way when
    // it is cut off.
    await Promise.resolve();
    api.close();
    expect(await inFlight).toEqual([COULD_NOT_CONNECT, 0]);
    expect(await failureOf(api.searchPeople('x'))).toEqual([COULD_NOT_CONNECT, 0]);
    // Only the sign-in reached the HTTP client; the search after close failed without sending
    // anything.
    expect(sent).toHaveLength(1);
  });
});

// Installs a platform for the rest of this file, so it runs last.
test('the installed platform HTTP client is preferred over the global one', async () => {
  const { fetch, sent } = fakeFetch(json(200, { people: [] }));
  // Only fetch is supplied, hence the cast; the test relies on no other port of the platform being
  // used by the search.
  installPlatform({ fetch } as unknown as PlatformPorts);
  await new OvakApi().searchPeople('x');
  expect(sent).toHaveLength(1);
});
