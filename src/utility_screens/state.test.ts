// The cover's state without a screen: its one-second clock follows the app's lifecycle and ends
// with the screen.
import { LocalAppLifecycle } from '../../host/local_app_lifecycle';
import { MemoryStorage } from '../../host/memory_storage';
import { NodeCrypto } from '../../host/node_crypto';
import { NotificationShade } from '../../host/notification_shade';
import { CalculatorCloakController } from '../calculator_cloak';
import { UtilityAlerts, UtilityStore } from '../utility_store';
import { UtilityCoverScreenState, type UtilityCoverViews } from './state';

const views: UtilityCoverViews = {
  pickTime: async () => null,
  pickSecond: async () => null,
  pickDate: async () => null,
  editEvent: async () => null,
  notice: () => undefined,
};

test('the clock ticks while the app is in front and stops for good with the screen', async () => {
  jest.useFakeTimers({ now: new Date(2026, 11, 16, 14, 30, 5) });
  try {
    const lifecycle = new LocalAppLifecycle();
    const shade = new NotificationShade();
    const storage = new MemoryStorage();
    const store = new UtilityStore(new UtilityAlerts(shade), {
      storage,
      crypto: new NodeCrypto(),
    });
    const state = new UtilityCoverScreenState(
      { controller: new CalculatorCloakController(async () => false), mode: 'clock' },
      { views, store, lifecycle },
    );
    let redraws = 0;
    state.addListener(() => {
      redraws += 1;
    });
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.initialLoad).toBe(false);

    const ticksOver = async (ms: number): Promise<number> => {
      const before = redraws;
      await jest.advanceTimersByTimeAsync(ms);
      return redraws - before;
    };
    expect(await ticksOver(3000)).toBe(3);
    expect(state.now).toEqual(new Date(2026, 11, 16, 14, 30, 8));

    lifecycle.moveTo('inactive');
    expect(await ticksOver(2000)).toBe(2);
    lifecycle.moveTo('hidden');
    expect(await ticksOver(5000)).toBe(0);
    lifecycle.background();
    lifecycle.foreground();
    // Back in front: the items are read again and the clock runs.
    expect(await ticksOver(2000)).toBeGreaterThanOrEqual(2);
    expect(state._ticker).not.toBeNull();

    state.toggleStopwatch();
    expect(state.stopwatch.isRunning).toBe(true);
    state.dispose();
    expect(state._ticker).toBeNull();
    expect(state.stopwatch.isRunning).toBe(false);
    lifecycle.background();
    lifecycle.foreground();
    expect(state._ticker).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});
