/*
 * Drives the simulated phone through its method channels, either with raw calls or through
 * NativePhoneFeatures, and checks the answers, the errors and the state the host keeps. A second
 * host built over the same directory stands for an app restart, while restartPhone stands for a
 * reboot. Clock tests compare readings with bounds rather than exact values, because real time
 * runs on between steps. Temporary directories, the Date.now spy and fake timers are undone in
 * finally blocks, so a failed expectation does not leak into later tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArgumentError } from '../src/errors';
import {
  NativePhoneFeatures,
  authChannelName,
  featuresChannelName,
} from '../src/native_phone_features';
import { MissingPluginException } from '../src/platform';
import { SimulatedAndroidHost } from './android_host';

describe('host channel contract', () => {
  // Two kinds of error are kept apart: MissingPluginException when nothing answers the call, and
  // PlatformException when a known method fails with the code and message given to failMethod.
  test('unknown methods and channels are missing; host failures are platform errors', async () => {
    const host = new SimulatedAndroidHost();
    await expect(host.channel(featuresChannelName).invokeMethod('vibrate')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(
      host.channel('com.example/other').invokeMethod('securityClock'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    // Features methods do not answer on the auth channel.
    await expect(
      host.channel(authChannelName).invokeMethod('securityClock'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    host.failMethod('securityClock', 'clock_gone', 'no clock');
    await expect(host.channel(featuresChannelName).invokeMethod('securityClock')).rejects.toEqual(
      expect.objectContaining({
        name: 'PlatformException',
        code: 'clock_gone',
        message: 'no clock',
      }),
    );
    // The same host must answer again, which shows that the injected failure lasted only until it
    // was lifted.
    host.restoreMethod('securityClock');
    await expect(host.channel(featuresChannelName).invokeMethod('securityClock')).resolves.toEqual({
      boot: host.bootId,
      elapsed: expect.any(Number),
    });
  });

  test('the host checks its arguments', async () => {
    const channel = new SimulatedAndroidHost().channel(featuresChannelName);
    // Raw channel calls let badly typed values reach the host. It must refuse them without
    // coercion: the string 'true' and the number 0 are not taken as booleans, nor the number
    // 5550100 as a phone string. Absent arguments and an empty map are refused as well.
    for (const [method, args] of [
      ['setUtilityLauncher', { mode: 'calculator' }],
      ['setUtilityLauncher', null],
      ['setCalculatorLauncher', { enabled: 'true' }],
      ['setSetupPrivacy', {}],
      ['inviteSms', { phone: 5550100 }],
      ['setTaskTitle', { title: null }],
      ['setRecentsScreenshotEnabled', { enabled: 0 }],
    ] as const) {
      await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
    }
  });

  test('the recent-apps card follows the app and tells its listener only of changes', async () => {
    const host = new SimulatedAndroidHost();
    const features = new NativePhoneFeatures(host.channel(featuresChannelName));
    const seen: unknown[] = [];
    const stop = host.addTaskCardListener(card => seen.push(card));
    expect(host.taskCard).toEqual({
      title: null,
      screenshotEnabled: true,
      snapshotWithheld: false,
    });

    await features.setRecentsScreenshotEnabled(false);
    await features.setTaskTitle('Clock');
    // The repeated title changes nothing, so the five calls in this part add only four entries to
    // seen.
    await features.setTaskTitle('Clock');
    // The secure flag of the recovery screen hides the picture too.
    await features.setRecentsScreenshotEnabled(true);
    // snapshotWithheld is true when either the screenshot is disabled or setup privacy is on. Here
    // screenshotEnabled stays true and the picture is withheld all the same.
    await features.setSetupPrivacy(true);
    expect(seen).toEqual([
      { title: null, screenshotEnabled: false, snapshotWithheld: true },
      { title: 'Clock', screenshotEnabled: false, snapshotWithheld: true },
      { title: 'Clock', screenshotEnabled: true, snapshotWithheld: false },
      { title: 'Clock', screenshotEnabled: true, snapshotWithheld: true },
    ]);

    // A restarted phone has no task any more.
    host.restartPhone();
    // The reset also clears the setup privacy set above, or snapshotWithheld would still be true.
    expect(host.taskCard).toEqual({
      title: null,
      screenshotEnabled: true,
      snapshotWithheld: false,
    });
    // The fifth entry is the reset made by restartPhone. The listener is removed before the next
    // title, so 'Calendar' must not become a sixth.
    stop();
    await features.setTaskTitle('Calendar');
    expect(seen).toHaveLength(5);
  });

  test('values are copied across the channel in both directions', async () => {
    const host = new SimulatedAndroidHost();
    const channel = host.channel(featuresChannelName);
    const args = { phone: '+15550100', extra: { list: [1, 'two', null, true] } };
    await channel.invokeMethod('inviteSms', args);
    // Changes the caller's nested list after the call. A shallow copy would let the 5 show up in
    // the recorded arguments.
    args.extra.list.push(5);
    expect(host.calls[0].arguments).toEqual({
      phone: '+15550100',
      extra: { list: [1, 'two', null, true] },
    });
    expect(host.calls[0].arguments).not.toBe(args);

    const contact = { name: 'Ada', phone: '1' };
    host.answerMethod('pickPhoneContact', contact);
    const answer = await channel.invokeMethod<{ name: string }>('pickPhoneContact');
    expect(answer).toEqual(contact);
    // Equal content in a different object: the caller cannot alter the host's prepared answer
    // through what it received.
    expect(answer).not.toBe(contact);

    await expect(channel.invokeMethod('inviteSms', { phone: () => '1' })).rejects.toBeInstanceOf(
      ArgumentError,
    );
    // A Date is refused like the function above, not silently turned into a string or an empty
    // map.
    await expect(channel.invokeMethod('inviteSms', { phone: new Date() })).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  test('the launcher entry survives an app restart over the same directory', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'ovak-host-'));
    try {
      const first = new SimulatedAndroidHost({ directory, bootId: 40 });
      await new NativePhoneFeatures(first.channel(featuresChannelName)).setUtilityLauncher('clock');
      // Moves the clock a minute on, so a second host that began again from zero would read
      // clearly less than before.
      first.advanceClock(60_000);
      const before = await new NativePhoneFeatures(first.channel(featuresChannelName)).clock();

      // The boot id 99 is only an offer: the directory already holds 40, and the stored one wins.
      const restarted = new SimulatedAndroidHost({ directory, bootId: 99 });
      const features = new NativePhoneFeatures(restarted.channel(featuresChannelName));
      await expect(features.utilityLauncherMode()).resolves.toBe('clock');
      const after = await features.clock();
      expect(after.boot).toBe(40);
      expect(after.elapsed).toBeGreaterThanOrEqual(before.elapsed);

      // Another directory is another phone.
      const other = mkdtempSync(join(tmpdir(), 'ovak-host-'));
      // The inner try removes the second directory even if the expectation fails; the outer one
      // still removes the first.
      try {
        expect(new SimulatedAndroidHost({ directory: other }).launcherEntry).toBe('messenger');
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test('a phone restart gives a new boot id and starts the clock again', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'ovak-host-'));
    try {
      const host = new SimulatedAndroidHost({ directory, bootId: 5 });
      const features = new NativePhoneFeatures(host.channel(featuresChannelName));
      // An hour on the clock makes the drop after the reboot unmistakable, however slowly the test
      // runs.
      host.advanceClock(3_600_000);
      const before = await features.clock();
      host.restartPhone();
      const after = await features.clock();
      expect(after.boot).not.toBe(before.boot);
      expect(after.elapsed).toBeLessThan(before.elapsed);
      // The restart is kept: the app started again sees the new boot.
      const restarted = new SimulatedAndroidHost({ directory });
      // No bootId is passed here, so the matching value can only come from the directory.
      expect(restarted.bootId).toBe(after.boot);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test('the wall clock set an hour forward while the app is stopped does not move the boot clock', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'ovak-host-'));
    // The spy calls the real Date.now until mockReturnValue, so the first host starts on true
    // time.
    const wallClock = jest.spyOn(Date, 'now');
    try {
      const first = new SimulatedAndroidHost({ directory, bootId: 7 });
      const before = await new NativePhoneFeatures(first.channel(featuresChannelName)).clock();
      const now = Date.now();
      wallClock.mockReturnValue(now + 3_600_000);
      const after = await new NativePhoneFeatures(
        new SimulatedAndroidHost({ directory }).channel(featuresChannelName),
      ).clock();
      expect(after.boot).toBe(7);
      // A clock derived from wall time would have gained 3,600,000 ms. The limit of 60,000 leaves
      // room for a slow run and still catches that.
      expect(after.elapsed - before.elapsed).toBeLessThan(60_000);
    } finally {
      wallClock.mockRestore();
      rmSync(directory, { recursive: true, force: true });
    }
  });

  // The app stops at machine uptime 10 s on boot "a" with 60 s on the phone's clock.
  test.each<[string, string, number, number, number]>([
    ['the machine ran 5 s more', 'a', 15_000, 7, 65_000],
    ['the machine restarted', 'b', 2_000, 8, 0],
    ['the same boot id but a lower uptime', 'a', 9_000, 8, 0],
  ])('%s: the phone reads on as the machine did', async (_, bootId, uptime, boot, elapsed) => {
    const directory = mkdtempSync(join(tmpdir(), 'ovak-host-'));
    // machineClock reads this object at each call, so changing it later changes the uptime and
    // boot id that the next host sees.
    const machine = { boot: 'a', uptime: 10_000 };
    const machineClock = { bootId: () => machine.boot, sinceBootMs: () => machine.uptime };
    try {
      const first = new SimulatedAndroidHost({ directory, bootId: 7, machineClock });
      // Tops the phone's clock up to about 60,000 ms at uptime 10,000, whatever it read at the
      // start.
      first.advanceClock(60_000 - first.elapsed);
      // With the same boot and uptime 15,000, the phone gains the 5,000 difference: 60,000 + 5,000
      // = 65,000 on boot 7. Another boot id, or uptime 9,000 below the stored 10,000, means the
      // machine restarted, so the phone moves to boot 8 and counts from 0.
      Object.assign(machine, { boot: bootId, uptime });
      const restarted = new SimulatedAndroidHost({ directory, machineClock });
      expect(restarted.bootId).toBe(boot);
      // Real time passes between the steps too; a little of it may show.
      expect(restarted.elapsed - elapsed).toBeGreaterThanOrEqual(0);
      expect(restarted.elapsed - elapsed).toBeLessThan(1_000);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  // Five readings are taken: before fake timers, just after the switch, after 5 s of fake time,
  // after a 1 s advance, and back on real timers.
  test('elapsed follows fake timers and never goes back when they are switched', async () => {
    const host = new SimulatedAndroidHost();
    const features = new NativePhoneFeatures(host.channel(featuresChannelName));
    host.advanceClock(10_000);
    const readings: number[] = [(await features.clock()).elapsed];
    jest.useFakeTimers();
    try {
      readings.push((await features.clock()).elapsed);
      jest.advanceTimersByTime(5_000);
      readings.push((await features.clock()).elapsed);
      host.advanceClock(1_000);
      readings.push((await features.clock()).elapsed);
    } finally {
      jest.useRealTimers();
    }
    // Real time did not pass during the 5 fake seconds, so a host that simply read the current
    // timer source would fall back here.
    readings.push((await features.clock()).elapsed);
    for (let i = 1; i < readings.length; i += 1) {
      expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1]);
    }
    // Lower bounds only: the fake 5 s and the 1 s advance must both be counted in full.
    expect(readings[2] - readings[1]).toBeGreaterThanOrEqual(5_000);
    expect(readings[3] - readings[2]).toBeGreaterThanOrEqual(1_000);
  });
});
