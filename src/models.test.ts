import { OvakMember, OvakSession, formatIsoUtc, parseIsoDateTime } from './models';

const expiresAt = new Date('2030-05-06T07:08:09.123Z');

function session(at: Date = expiresAt): OvakSession {
  return new OvakSession({ token: 't', userId: '1', displayName: '', expiresAt: at });
}

describe('OvakSession', () => {
  test.each([
    [-1, false],
    [0, true],
    [1, true],
  ])('isExpiredAt(expiry %+d ms) is %s', (offset, expired) => {
    expect(session().isExpiredAt(new Date(expiresAt.getTime() + offset))).toBe(expired);
  });

  test('is immutable, including its expiry', () => {
    const s = session();
    s.expiresAt.setTime(0);
    expect(s.expiresAt.toISOString()).toBe('2030-05-06T07:08:09.123Z');
    expect(Object.isFrozen(s)).toBe(true);
  });

  test('an invalid expiry counts as expired', () => {
    expect(session(new Date(NaN)).isExpired).toBe(true);
    expect(session(new Date(NaN)).expiresWithin).toBe(true);
  });

  describe('against the clock', () => {
    beforeEach(() => jest.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') }));
    afterEach(() => jest.useRealTimers());

    test.each([
      ['2030-01-01T00:00:00.000Z', true, true],
      ['2030-01-01T00:00:00.001Z', false, true],
      ['2030-01-01T00:00:30.000Z', false, true],
      ['2030-01-01T00:00:30.001Z', false, false],
    ])('ending %s: isExpired %s, expiresWithin %s', (end, expired, within) => {
      const s = session(new Date(end));
      expect(s.isExpired).toBe(expired);
      expect(s.expiresWithin).toBe(within);
    });
  });
});

describe('OvakMember.fromJson', () => {
  test.each([
    [{ id: 42, display_name: 'Mara', handle: 'mara' }, ['42', 'Mara', 'mara']],
    [{ id: '7' }, ['7', 'Ovak member', '']],
    [{ id: null, display_name: null, handle: null }, ['', 'Ovak member', '']],
    [{ display_name: '' }, ['', '', '']],
    [{ id: 1.5, display_name: 12, handle: true }, ['1.5', '12', 'true']],
  ])('%j', (map, [id, displayName, handle]) => {
    expect({ ...OvakMember.fromJson(map) }).toEqual({ id, displayName, handle });
  });

  test('keeps no other keys', () => {
    const member = OvakMember.fromJson({ id: 1, avatar_url: 'https://x/a.png', online: true });
    expect(Object.keys(member).sort()).toEqual(['displayName', 'handle', 'id']);
  });
});

describe('ISO 8601 date-times', () => {
  test.each([
    ['2030-05-06T07:08:09Z', '2030-05-06T07:08:09.000Z'],
    ['2030-05-06T07:08:09.123456789Z', '2030-05-06T07:08:09.123Z'],
    ['2030-05-06T07:08:09.5Z', '2030-05-06T07:08:09.500Z'],
    ['2030-05-06T07:08:09+02:00', '2030-05-06T05:08:09.000Z'],
    ['2030-05-06T07:08:09-0130', '2030-05-06T08:38:09.000Z'],
    ['2030-05-06 07:08:09.25+00', '2030-05-06T07:08:09.250Z'],
    ['20300506T070809Z', '2030-05-06T07:08:09.000Z'],
    ['+012030-05-06T07:08:09Z', '+012030-05-06T07:08:09.000Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
  ])('%s parses as %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  test('without an offset the time is local', () => {
    expect(parseIsoDateTime('2030-05-06T07:08:09')?.getTime()).toBe(
      new Date(2030, 4, 6, 7, 8, 9).getTime(),
    );
  });

  test.each([
    '',
    'tomorrow',
    '2030-13-01T00:00:00Z',
    '2029-02-29T00:00:00Z',
    '2030-05-06T24:00:00Z',
    '2030-05-06T07:60:00Z',
    '2030-05-06T07:08:09+25:00',
    '2030-05-06T07:08:09ZZ',
    ' 2030-05-06T07:08:09Z',
    '1714000000',
  ])('%j does not parse', text => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  test('formatting gives UTC with three fraction digits', () => {
    expect(formatIsoUtc(new Date('2030-05-06T09:08:09+02:00'))).toBe('2030-05-06T07:08:09.000Z');
    expect(formatIsoUtc(new Date(NaN))).toBe('');
  });
});
