import { ArgumentError, StateError } from './errors';
import {
  NativeAuthChannel,
  NativePhoneFeatures,
  authChannelName,
  featuresChannelName,
} from './native_phone_features';
import { MissingPluginException, PlatformException, installPlatform } from './platform';
import { SimulatedAndroidHost } from '../host/android_host';
import { createLocalPlatform } from '../host/local_platform';

const shortcutUpdateFailed = 'The phone could not update the app shortcut.';
const shortcutUnavailable = 'The phone shortcut is unavailable.';
const clockUnavailable = 'The phone clock is unavailable.';
const recoveryUnprotected = 'The recovery screen could not be protected.';
const contactUnavailable = 'That contact could not be opened.';

function setUp(): { host: SimulatedAndroidHost; features: NativePhoneFeatures } {
  const host = new SimulatedAndroidHost({ bootId: 7 });
  return { host, features: new NativePhoneFeatures(host.channel(featuresChannelName)) };
}

async function stateErrorText(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StateError);
  return (error as StateError).message;
}

describe('features wrapper over the host', () => {
  interface Row {
    label: string;
    method: string;
    call: (features: NativePhoneFeatures) => Promise<unknown>;
    good: unknown;
    wrong: unknown;
    text: string;
  }

  const rows: Row[] = [
    {
      label: 'setUtilityLauncher("clock")',
      method: 'setUtilityLauncher',
      call: f => f.setUtilityLauncher('clock'),
      good: undefined,
      wrong: 'true',
      text: shortcutUpdateFailed,
    },
    {
      label: 'setUtilityLauncher("calculator")',
      method: 'setCalculatorLauncher',
      call: f => f.setUtilityLauncher('calculator'),
      good: undefined,
      wrong: 1,
      text: shortcutUpdateFailed,
    },
    {
      label: 'utilityLauncherMode()',
      method: 'getUtilityLauncher',
      call: f => f.utilityLauncherMode(),
      good: 'messenger',
      wrong: 'tablet',
      text: shortcutUnavailable,
    },
    {
      label: 'clock()',
      method: 'securityClock',
      call: f => f.clock(),
      good: { boot: 7, elapsed: expect.any(Number) },
      wrong: { boot: 7, elapsed: -1 },
      text: clockUnavailable,
    },
    {
      label: 'setSetupPrivacy(true)',
      method: 'setSetupPrivacy',
      call: f => f.setSetupPrivacy(true),
      good: undefined,
      wrong: 'yes',
      text: recoveryUnprotected,
    },
    {
      label: 'pickContact()',
      method: 'pickPhoneContact',
      call: f => f.pickContact(),
      good: { name: 'Ada', phone: '+44 20 7946 0000' },
      wrong: { name: 'Ada', phone: 44 },
      text: contactUnavailable,
    },
  ];

  test.each(rows)('$label answers when the host does', async row => {
    const { host, features } = setUp();
    host.queueContactPick({ name: 'Ada', phone: '+44 20 7946 0000' });
    await expect(row.call(features)).resolves.toEqual(row.good);
  });

  const faults: { fault: string; apply: (host: SimulatedAndroidHost, row: Row) => void }[] = [
    { fault: 'a wrong answer', apply: (h, row) => h.answerMethod(row.method, row.wrong) },
    { fault: 'no answer', apply: (h, row) => h.answerMethod(row.method, null) },
    { fault: 'a host failure', apply: (h, row) => h.failMethod(row.method, 'E', 'raw host text') },
    { fault: 'a missing method', apply: (h, row) => h.removeMethod(row.method) },
  ];
  // Two combinations mean something else: no contact is a cancelled pick, and a host without
  // getUtilityLauncher is asked the older question (both below).
  const failing = rows
    .flatMap(row => faults.map(fault => ({ ...row, ...fault })))
    .filter(
      c =>
        !(c.method === 'pickPhoneContact' && c.fault === 'no answer') &&
        !(c.method === 'getUtilityLauncher' && c.fault === 'a missing method'),
    );

  test.each(failing)('$label fails with its own sentence on $fault', async row => {
    const { host, features } = setUp();
    row.apply(host, row);
    expect(await stateErrorText(row.call(features))).toBe(row.text);
  });

  test.each([
    ['calendar', 'setUtilityLauncher', { mode: 'calendar' }, 'calendar'],
    ['clock', 'setUtilityLauncher', { mode: 'clock' }, 'clock'],
    ['calculator', 'setCalculatorLauncher', { enabled: true }, 'calculator'],
    ['messenger', 'setCalculatorLauncher', { enabled: false }, 'messenger'],
  ])('switching to %s uses %s with %j', async (launcher, method, args, entry) => {
    const { host, features } = setUp();
    host.setLauncherEntry('calendar');
    await features.setUtilityLauncher(launcher);
    expect(host.calls).toEqual([{ channel: featuresChannelName, method, arguments: args }]);
    expect(host.launcherEntry).toBe(entry);
    await expect(features.utilityLauncherMode()).resolves.toBe(entry);
  });

  test.each(['Calculator', '', 'ambiguous', 'settings'])(
    'an unknown launcher %j is an argument error and never reaches the host',
    async launcher => {
      const { host, features } = setUp();
      const error: unknown = await features.setUtilityLauncher(launcher).catch(e => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe('Unknown phone shortcut.');
      expect(host.calls).toEqual([]);
    },
  );

  test('a refused switch fails and leaves the launcher as it was', async () => {
    const { host, features } = setUp();
    host.setLauncherEntry('clock');
    host.refuseLauncherSwitch = true;
    for (const launcher of ['calendar', 'calculator', 'messenger']) {
      expect(await stateErrorText(features.setUtilityLauncher(launcher))).toBe(
        shortcutUpdateFailed,
      );
    }
    expect(host.launcherEntry).toBe('clock');
  });

  test('the host may report an ambiguous launcher', async () => {
    const { host, features } = setUp();
    host.setLauncherEntry('ambiguous');
    await expect(features.utilityLauncherMode()).resolves.toBe('ambiguous');
  });

  describe('a host without getUtilityLauncher', () => {
    test.each([
      ['calculator', 'calculator'],
      ['clock', 'messenger'],
      ['messenger', 'messenger'],
    ] as const)('shown %s: getCalculatorLauncher decides %s', async (entry, expected) => {
      const { host, features } = setUp();
      host.removeMethod('getUtilityLauncher');
      host.setLauncherEntry(entry);
      await expect(features.getUtilityLauncher()).resolves.toBe(expected);
      expect(host.calls.map(call => call.method)).toEqual([
        'getUtilityLauncher',
        'getCalculatorLauncher',
      ]);
    });

    test.each([
      ['no answer', (h: SimulatedAndroidHost) => h.answerMethod('getCalculatorLauncher', null)],
      ['text', (h: SimulatedAndroidHost) => h.answerMethod('getCalculatorLauncher', 'true')],
      ['a failure', (h: SimulatedAndroidHost) => h.failMethod('getCalculatorLauncher')],
      ['neither method', (h: SimulatedAndroidHost) => h.removeMethod('getCalculatorLauncher')],
    ])('and %s from getCalculatorLauncher: unavailable', async (_label, apply) => {
      const { host, features } = setUp();
      host.removeMethod('getUtilityLauncher');
      apply(host);
      expect(await stateErrorText(features.utilityLauncherMode())).toBe(shortcutUnavailable);
    });
  });

  test.each([
    ['a list', [3, 4]],
    ['text', '3:4'],
    ['no elapsed', { boot: 3 }],
    ['a fractional boot', { boot: 1.5, elapsed: 2 }],
    ['a boot in text', { boot: '3', elapsed: 2 }],
    ['a negative boot', { boot: -3, elapsed: 2 }],
    ['an infinite elapsed', { boot: 3, elapsed: Number.POSITIVE_INFINITY }],
  ])('a clock answer with %s is unavailable', async (_label, answer) => {
    const { host, features } = setUp();
    host.answerMethod('securityClock', answer);
    expect(await stateErrorText(features.securityClock())).toBe(clockUnavailable);
  });

  test('a clock at zero is a clock, and extra fields are dropped', async () => {
    const { host, features } = setUp();
    host.answerMethod('securityClock', { boot: 0, elapsed: 0, zone: 'UTC' });
    await expect(features.clock()).resolves.toEqual({ boot: 0, elapsed: 0 });
  });

  test.each([
    ['120 and 80 characters', { name: 'n'.repeat(120), phone: '1'.repeat(80) }, true],
    ['empty texts', { name: '', phone: '' }, true],
    ['a 121-character name', { name: 'n'.repeat(121), phone: '1' }, false],
    ['an 81-character phone', { name: 'n', phone: '1'.repeat(81) }, false],
    ['no phone', { name: 'Ada' }, false],
    ['a list', ['Ada', '1'], false],
    ['a text', 'Ada', false],
  ])('a picked contact with %s', async (_label, answer, accepted) => {
    const { host, features } = setUp();
    host.answerMethod('pickPhoneContact', answer);
    if (accepted) {
      await expect(features.pickPhoneContact()).resolves.toEqual(answer);
    } else {
      expect(await stateErrorText(features.pickPhoneContact())).toBe(contactUnavailable);
    }
  });

  test('the contact picker waits for the user, who may pick, cancel or hit an error', async () => {
    const { host, features } = setUp();
    const picked = features.pickContact();
    await Promise.resolve();
    expect(host.contactPickerOpen).toBe(true);
    host.answerContactPick({ name: 'Grace', phone: '555 0100' });
    await expect(picked).resolves.toEqual({ name: 'Grace', phone: '555 0100' });
    expect(host.contactPickerOpen).toBe(false);

    host.queueContactPick(null);
    host.queueContactPick(new PlatformException('no_permission'));
    await expect(features.pickContact()).resolves.toBeNull();
    expect(await stateErrorText(features.pickContact())).toBe(contactUnavailable);
  });

  test('invitations are recorded and answer what the host says; failures propagate', async () => {
    const { host, features } = setUp();
    await expect(features.shareInvite()).resolves.toBe(true);
    await expect(features.inviteSms('+15550100')).resolves.toBe(true);
    expect(host.smsInvites).toEqual(['+15550100']);
    expect(host.callsTo('shareInvite')).toHaveLength(1);

    host.inviteAnswer = false;
    await expect(features.shareInvite()).resolves.toBe(false);
    host.answerMethod('inviteSms', 'true');
    await expect(features.inviteSms('+15550100')).resolves.toBe(false);
    host.failMethod('shareInvite', 'no_activity');
    await expect(features.shareInvite()).rejects.toMatchObject({ code: 'no_activity' });
    host.removeMethod('inviteSms');
    await expect(features.inviteSms('1')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('screen protection follows setSetupPrivacy and ends with a phone restart', async () => {
    const { host, features } = setUp();
    await features.setSetupPrivacy(true);
    expect(host.setupPrivacy).toBe(true);
    await features.setSetupPrivacy(false);
    expect(host.setupPrivacy).toBe(false);
    await features.setSetupPrivacy(true);
    host.restartPhone();
    expect(host.setupPrivacy).toBe(false);
  });

  describe('the recent-apps card, best effort', () => {
    type HostSetUp = (host: SimulatedAndroidHost, method: string) => void;
    const calls = [
      {
        method: 'setTaskTitle',
        call: (f: NativePhoneFeatures) => f.setTaskTitle('Calendar'),
        args: { title: 'Calendar' },
      },
      {
        method: 'setRecentsScreenshotEnabled',
        call: (f: NativePhoneFeatures) => f.setRecentsScreenshotEnabled(false),
        args: { enabled: false },
      },
    ];
    const hosts: { host: string; apply: HostSetUp; applied: boolean }[] = [
      { host: 'applies it', apply: () => undefined, applied: true },
      { host: 'refuses', apply: (h, m) => h.answerMethod(m, false), applied: false },
      { host: 'answers text', apply: (h, m) => h.answerMethod(m, 'true'), applied: false },
      { host: 'fails', apply: (h, m) => h.failMethod(m, 'no_activity'), applied: false },
      { host: 'lacks the method', apply: (h, m) => h.removeMethod(m), applied: false },
    ];
    const cases = calls.flatMap(c => hosts.map(h => ({ ...c, ...h })));

    test.each(cases)('$method: a host that $host gives $applied', async c => {
      const { host, features } = setUp();
      c.apply(host, c.method);
      await expect(c.call(features)).resolves.toBe(c.applied);
      expect(host.calls).toEqual([
        { channel: featuresChannelName, method: c.method, arguments: c.args },
      ]);
    });
  });

  test('the 12/24-hour setting follows the phone; any other answer is the 12-hour clock', async () => {
    const { host, features } = setUp();
    await expect(features.is24HourFormat()).resolves.toBe(false);
    host.use24HourFormat = true;
    await expect(features.is24HourFormat()).resolves.toBe(true);
    for (const fault of [
      () => host.answerMethod('is24HourFormat', 'true'),
      () => host.failMethod('is24HourFormat'),
      () => host.removeMethod('is24HourFormat'),
    ]) {
      fault();
      await expect(features.is24HourFormat()).resolves.toBe(false);
    }
  });

  test('moveTaskToBack sends the app to the background until the user brings it back', async () => {
    const { host, features } = setUp();
    const seen: boolean[] = [];
    const stop = host.addBackgroundListener(inBackground => seen.push(inBackground));
    await expect(features.moveTaskToBack()).resolves.toBe(true);
    await expect(features.moveTaskToBack()).resolves.toBe(true);
    expect(host.inBackground).toBe(true);
    host.bringToForeground();
    stop();
    await features.moveTaskToBack();
    expect(seen).toEqual([true, false]);
    host.removeMethod('moveTaskToBack');
    await expect(features.moveTaskToBack()).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('the default channel is looked up when first used, not when the wrapper is made', async () => {
    const features = new NativePhoneFeatures();
    const auth = new NativeAuthChannel();
    const ports = createLocalPlatform();
    const host = ports.host;
    host.initialAuthLink = 'tirvane://auth/callback?code=1';
    installPlatform(ports);
    await features.setUtilityLauncher('calendar');
    expect(host.launcherEntry).toBe('calendar');
    await expect(auth.getInitialAuthLink()).resolves.toBe('tirvane://auth/callback?code=1');
  });
});

describe('auth channel', () => {
  function setUpAuth(): { host: SimulatedAndroidHost; auth: NativeAuthChannel } {
    const host = new SimulatedAndroidHost();
    return { host, auth: new NativeAuthChannel(host.channel(authChannelName)) };
  }

  test.each([
    ['a link', 'tirvane://auth/callback?code=c', 'tirvane://auth/callback?code=c'],
    ['no link', null, null],
    ['an empty link', '', null],
  ])('the initial link: %s', async (_label, link, expected) => {
    const { host, auth } = setUpAuth();
    host.initialAuthLink = link;
    await expect(auth.getInitialAuthLink()).resolves.toBe(expected);
  });

  test('a host without the initial link is ignored; other failures propagate', async () => {
    const { host, auth } = setUpAuth();
    host.removeMethod('getInitialAuthLink');
    await expect(auth.getInitialAuthLink()).resolves.toBeNull();
    host.failMethod('getInitialAuthLink', 'intent_gone');
    await expect(auth.getInitialAuthLink()).rejects.toMatchObject({ code: 'intent_gone' });
  });

  test('links from the running host reach the handler; other calls are ignored', async () => {
    const { host, auth } = setUpAuth();
    const links: string[] = [];
    expect(await host.deliverAuthLink('tirvane://auth/callback?early=1')).toBe(false);
    auth.setAuthLinkHandler(async link => {
      links.push(link);
    });
    expect(await host.deliverAuthLink('tirvane://auth/callback?code=1')).toBe(true);
    await host.callApp(authChannelName, 'onAuthLink', 42);
    await host.callApp(authChannelName, 'onSomethingElse', 'tirvane://auth/callback?code=2');
    expect(links).toEqual(['tirvane://auth/callback?code=1']);
    auth.setAuthLinkHandler(null);
    expect(await host.deliverAuthLink('tirvane://auth/callback?code=3')).toBe(false);
    expect(links).toHaveLength(1);
  });

  test('opening the notification settings is recorded; its failure is ignored', async () => {
    const { host, auth } = setUpAuth();
    await auth.openNotificationSettings();
    host.failMethod('openNotificationSettings');
    await auth.openNotificationSettings();
    host.removeMethod('openNotificationSettings');
    await auth.openNotificationSettings();
    expect(host.callsTo('openNotificationSettings')).toHaveLength(3);
  });
});
