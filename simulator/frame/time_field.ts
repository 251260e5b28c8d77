// The time dialog's hour and minute wheels. Chromium's own time input follows the browser's
// locale (12-hour in en-US); Android's dialog follows what the app asks for, so draw our own.

const pad = (n: number) => String(n).padStart(2, '0');

function wheel(id: string, label: string, values: [string, string][]): HTMLSelectElement {
  const field = document.createElement('select');
  field.id = id;
  field.setAttribute('aria-label', label);
  for (const [value, text] of values) {
    field.add(new Option(text, value));
  }
  return field;
}

/** An hour of the 24-hour clock as the 12-hour wheels show it: 0 is 12 AM, 12 is 12 PM. */
export function twelveHourOf(hour: number): { hour: number; period: 'am' | 'pm' } {
  return { hour: hour % 12 === 0 ? 12 : hour % 12, period: hour >= 12 ? 'pm' : 'am' };
}

/** What the 12-hour wheels show, as an hour of the 24-hour clock. */
export function hourOfTwelve(hour: number, period: 'am' | 'pm'): number {
  return (hour % 12) + (period === 'pm' ? 12 : 0);
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Fills `container` with the wheels for `initial` ("HH:MM"), 24-hour or with AM / PM. */
export function showTimeField(container: HTMLElement, initial: string, is24Hour: boolean): void {
  const [hour, minute] = initial.split(':').map(Number);
  const hours = is24Hour
    ? range(0, 23).map((h): [string, string] => [String(h), pad(h)])
    : range(1, 12).map((h): [string, string] => [String(h), String(h)]);
  const hourWheel = wheel('date-time-hour', 'Hour', hours);
  const minuteWheel = wheel(
    'date-time-minute',
    'Minute',
    range(0, 59).map((m): [string, string] => [String(m), pad(m)]),
  );
  minuteWheel.value = String(minute);
  const parts: Node[] = [hourWheel, document.createTextNode(':'), minuteWheel];
  if (is24Hour) {
    hourWheel.value = String(hour);
  } else {
    const shown = twelveHourOf(hour);
    hourWheel.value = String(shown.hour);
    const period = wheel('date-time-period', 'AM or PM', [
      ['am', 'AM'],
      ['pm', 'PM'],
    ]);
    period.value = shown.period;
    parts.push(period);
  }
  container.replaceChildren(...parts);
}

/** What the wheels show, as "HH:MM" on the 24-hour clock. */
export function timeFieldValue(container: HTMLElement): string {
  const read = (id: string) =>
    (container.querySelector(`#${id}`) as HTMLSelectElement | null)?.value ?? '';
  let hour = Number(read('date-time-hour'));
  const period = read('date-time-period');
  if (period === 'am' || period === 'pm') {
    hour = hourOfTwelve(hour, period);
  }
  return `${pad(hour)}:${pad(Number(read('date-time-minute')))}`;
}
