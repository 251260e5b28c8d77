import { OvakConfig } from './config';
import { ArgumentError } from './errors';

describe('OvakConfig.trusts', () => {
  test.each([
    ['https://www.tirvane.example/ovak-messages/', true],
    ['https://tirvane.example/', true],
    ['https://brevant.example/@jonas', true],
    ['https://WWW.Brevant.Example/x', true],
    ['https://www.tirvane.example:443/explicit-default-port', true],
    ['http://www.tirvane.example/', false],
    ['https://www.tirvane.example:8443/', false],
    ['https://user@www.tirvane.example/', false],
    ['https://user:secret@www.tirvane.example/', false],
    ['https://evil.example/', false],
    ['https://tirvane.example.evil.example/', false],
    ['https://eviltirvane.example/', false],
    ['https://api.tirvane.example/', false],
    ['wss://www.tirvane.example/', false],
  ])('%s → %s', (text, trusted) => {
    expect(OvakConfig.trusts(new URL(text))).toBe(trusted);
  });

  test('the trusted hosts are exactly the four, and cannot be changed', () => {
    expect([...OvakConfig.trustedHosts].sort()).toEqual([
      'brevant.example',
      'tirvane.example',
      'www.brevant.example',
      'www.tirvane.example',
    ]);
    expect(() => (OvakConfig.trustedHosts as string[]).push('evil.example')).toThrow(TypeError);
  });
});

describe('OvakConfig.profileDestination', () => {
  test.each([
    ['https://www.tirvane.example/@jonas', 'https://brevant.example/@jonas'],
    ['https://tirvane.example/@jonas/', 'https://brevant.example/@jonas/'],
    [
      'https://www.tirvane.example/MY-Profile?tab=a#top',
      'https://brevant.example/MY-Profile?tab=a#top',
    ],
    ['https://www.tirvane.example/author/mara', 'https://brevant.example/author/mara'],
    ['https://www.tirvane.example:443/Author/mara/', 'https://brevant.example/Author/mara/'],
    // Not a profile path, not on the platform, or not trusted: unchanged.
    ['https://www.tirvane.example/@jonas/posts', null],
    ['https://www.tirvane.example/author/', null],
    ['https://www.tirvane.example/author', null],
    ['https://www.tirvane.example/ovak-messages/', null],
    ['https://brevant.example/@jonas', null],
    ['https://www.brevant.example/my-profile', null],
    ['http://www.tirvane.example/@jonas', null],
    ['https://www.tirvane.example:8443/@jonas', null],
    ['https://evil.example/@jonas', null],
  ])('%s', (text, expected) => {
    const url = new URL(text);
    const result = OvakConfig.profileDestination(url);
    if (expected === null) {
      expect(result).toBe(url);
    } else {
      expect(result.href).toBe(expected);
      expect(url.href).toBe(new URL(text).href);
    }
  });
});

describe('OvakConfig.platformUrl', () => {
  test('resolves a path on the platform with encoded query parameters', () => {
    const url = OvakConfig.platformUrl('/wp-json/ovak-messenger/v1/people', { search: 'a b&c' });
    expect(url.href).toBe(
      'https://www.tirvane.example/wp-json/ovak-messenger/v1/people?search=a+b%26c',
    );
    expect(OvakConfig.platformUrl('/x')).not.toBe(OvakConfig.platformUrl('/x'));
  });

  test.each(['//evil.example/x', '/\\evil.example/x', 'https://evil.example/', 'relative'])(
    '%s is refused',
    path => {
      expect(() => OvakConfig.platformUrl(path)).toThrow(ArgumentError);
    },
  );
});
