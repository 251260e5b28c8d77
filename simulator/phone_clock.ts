// The phone's wall clock, which its user can set away from the real time. The app's page reads
// it through `Date`; the timers of its runtime keep running on monotonic time, as on Android,
// so moving the clock makes nothing fire early: the app notices at its next check.

export const CLOCK_OFFSET_GLOBAL = '__ovakPhoneClockOffsetMs';
/** The app page's query key with the offset it starts with. */
export const CLOCK_QUERY_KEY = 'clock';

/**
 * The script that runs in the app's page before its bundle. Plain text: a transpiled function
 * would carry helpers the page does not have.
 */
export function phoneClockScript(appPath: string): string {
  return `(() => {
  if (location.pathname !== ${JSON.stringify(appPath)}) return;
  const key = ${JSON.stringify(CLOCK_OFFSET_GLOBAL)};
  const start = Number(new URLSearchParams(location.search).get(${JSON.stringify(CLOCK_QUERY_KEY)}) || 0);
  window[key] = Number.isFinite(start) ? start : 0;
  const RealDate = Date;
  const offset = () => Number(window[key]) || 0;
  const now = () => RealDate.now() + offset();
  // A proxy keeps \`instanceof Date\`, \`Date.UTC\` and \`Date.parse\` as they are.
  window.Date = new Proxy(RealDate, {
    construct(target, values, newTarget) {
      return Reflect.construct(target, values.length === 0 ? [now()] : values, newTarget);
    },
    apply() {
      return new RealDate(now()).toString();
    },
    get(target, name, receiver) {
      return name === 'now' ? now : Reflect.get(target, name, receiver);
    },
  });
})();`;
}
