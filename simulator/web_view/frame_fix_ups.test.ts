import { frameReadyHeaders, sameSiteNoneCookies } from './frame_fix_ups';

const h = (name: string, value: string) => ({ name, value });

describe('framing headers', () => {
  test.each([
    ['no framing rule: the response passes untouched', [h('Content-Type', 'text/html')], null],
    [
      'X-Frame-Options goes, and no cookie header is passed on',
      [h('X-Frame-Options', 'SAMEORIGIN'), h('Set-Cookie', 'a=1'), h('Cache-Control', 'no-store')],
      [h('Cache-Control', 'no-store')],
    ],
    [
      'only frame-ancestors leaves the policy',
      [h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'self'; img-src *")],
      [h('Content-Security-Policy', "default-src 'self'; img-src *")],
    ],
    [
      'a policy of frame-ancestors alone goes entirely',
      [h('content-security-policy', "frame-ancestors 'none'")],
      [],
    ],
  ])('%s', (_name, headers, expected) => {
    expect(frameReadyHeaders(headers)).toEqual(expected);
  });
});

describe('cookies a frame refuses', () => {
  test('Lax and Strict come back as None, with their path, expiry and HttpOnly', () => {
    const cookies = sameSiteNoneCookies('https://www.tirvane.example/session', [
      h(
        'set-cookie',
        'login=abc; Path=/; Expires=Sun, 20 Dec 2026 22:46:29 GMT; Secure; HttpOnly; SameSite=Lax',
      ),
      h('set-cookie', 'pref=x=y; Max-Age=60; SameSite=Strict'),
      h('set-cookie', 'open=1; SameSite=None; Secure'),
    ]);
    expect(cookies).toEqual([
      expect.objectContaining({
        name: 'login',
        value: 'abc',
        path: '/',
        httpOnly: true,
        sameSite: 'None',
        secure: true,
        expires: Date.parse('Sun, 20 Dec 2026 22:46:29 GMT') / 1000,
      }),
      expect.objectContaining({ name: 'pref', value: 'x=y', httpOnly: false, sameSite: 'None' }),
    ]);
  });
});
