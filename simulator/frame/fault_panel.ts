// The control panel's "Faults" section: builds its own controls, sends what the tester picks,
// and shows what is armed now.
import {
  HAND_OVER_STATUSES,
  LATE_LINK_MINUTES,
  type FaultAction,
  type FaultState,
} from '../fault_protocol';

type Send = (fault: FaultAction) => Promise<void>;

/**
 * The first of each pair is the option's value and matches what the state's nextHandOver holds,
 * such as "status 429", so rendering can assign the state to the select as it is.
 */
const HAND_OVER_CHOICES: [string, string][] = [
  ['none', 'answers normally'],
  ['ageCheck', 'asks for the age check'],
  ['stall', 'stalls past the watchdog'],
  ...HAND_OVER_STATUSES.map((status): [string, string] => [
    `status ${status}`,
    `answers ${status}`,
  ]),
];

const PERMISSION_CHOICES: [string, string][] = [
  ['ask', 'not asked yet'],
  ['granted', 'allowed'],
  ['denied', 'refused'],
  ['permanentlyDenied', "refused, don't ask again"],
];

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  // Properties are set before the children are appended, because setting textContent afterwards
  // would remove them. They are DOM properties, not attributes, hence className rather than class.
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function select(
  id: string,
  label: string,
  choices: [string, string][],
  onPick: Send,
  toAction: (value: string) => FaultAction,
): HTMLLabelElement {
  // The id is how renderFaultPanel finds the control again, so an id changed here must be changed
  // there too.
  const field = element('select', { id });
  for (const [value, text] of choices) {
    field.add(new Option(text, value));
  }
  // The change event comes from the tester's pick, not from a script setting the value, so
  // rendering a pushed state does not send it back to the phone.
  field.addEventListener('change', () => onPick(toAction(field.value)));
  return element('label', {}, `${label} `, field);
}

function check(
  id: string,
  label: string,
  onPick: Send,
  toAction: (on: boolean) => FaultAction,
): HTMLLabelElement {
  const box = element('input', { id, type: 'checkbox' });
  box.addEventListener('change', () => onPick(toAction(box.checked)));
  return element('label', { className: 'check' }, box, ` ${label}`);
}

function button(id: string, text: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', { id, type: 'button', textContent: text });
  node.addEventListener('click', onClick);
  return node;
}

/** Adds the section to the panel; `send` carries each choice to Node. */
// Faults sent and not yet taken by the phone, and the last state it pushed meanwhile: a state
// pushed before the phone took a change would undo what the tester just set.
let inFlight = 0;
/**
 * Null until the first state is rendered; a send that finishes before then has nothing to redraw.
 */
let lastFaults: FaultState | null = null;

/**
 * Must run, with the panel in the document, before the first renderFaultPanel, which looks the
 * controls up by id and expects to find them.
 */
export function wireFaultPanel(panel: HTMLElement, sendToPhone: Send): void {
  // Counts each fault until its promise settles. With two quick picks the count goes to 2; the
  // first to finish leaves 1 and draws nothing, the second reaches 0 and draws the last pushed
  // state. A failed send is counted down as well, so the panel cannot stay frozen, and the redraw
  // puts the control back to what the phone last reported.
  const send: Send = fault => {
    inFlight += 1;
    return sendToPhone(fault).finally(() => {
      inFlight -= 1;
      if (inFlight === 0 && lastFaults !== null) {
        renderFaultPanel(lastFaults);
      }
    });
  };
  const row = (...children: Node[]) => element('div', { className: 'row' }, ...children);
  // One select serves two kinds of action: "status 429" loses its first seven characters and is
  // sent as the number 429, while the other values go as plain hand-over faults. The clock buttons
  // send steps that add up on the phone's side, so +1 h pressed twice gives 120 minutes; 0 is the
  // exception and clears the offset.
  panel.append(
    element('h1', { textContent: 'Faults' }),
    select('fault-hand-over', 'Next hand-over', HAND_OVER_CHOICES, send, value =>
      value.startsWith('status ')
        ? {
            kind: 'handOverStatus',
            status: Number(value.slice(7)) as (typeof HAND_OVER_STATUSES)[number],
          }
        : { kind: 'handOver', fault: value as 'ageCheck' | 'stall' | 'none' },
    ),
    check('fault-verification', 'Messenger page fails verification', send, on => ({
      kind: 'failVerification',
      on,
    })),
    select(
      'fault-biometrics',
      'Biometrics',
      [
        ['enrolled', 'enrolled'],
        ['notEnrolled', 'not enrolled'],
        ['absent', 'no sensor'],
      ],
      send,
      value => ({ kind: 'biometrics', hardware: value as FaultState['biometrics'] }),
    ),
    select('fault-camera', 'Camera', PERMISSION_CHOICES, send, value => ({
      kind: 'permission',
      permission: 'camera',
      setting: value as FaultState['camera'],
    })),
    select('fault-microphone', 'Microphone', PERMISSION_CHOICES, send, value => ({
      kind: 'permission',
      permission: 'microphone',
      setting: value as FaultState['microphone'],
    })),
    check('fault-storage', 'Storage reads fail', send, on => ({ kind: 'storageReadsFail', on })),
    check('fault-launcher', 'Launcher refuses switches', send, on => ({
      kind: 'refuseLauncher',
      on,
    })),
    check('fault-boot-clock', 'Boot clock unavailable', send, on => ({
      kind: 'bootClockUnavailable',
      on,
    })),
    check('fault-system-web-view', 'No system WebView', send, on => ({
      kind: 'noSystemWebView',
      on,
    })),
    row(button('fault-end-app', 'End app during pick', () => send({ kind: 'endAppDuringPick' }))),
    select(
      'fault-sign-in-link',
      'Next sign-in link',
      [
        ['normal', 'arrives at once'],
        ['late', `arrives ${LATE_LINK_MINUTES} minutes late`],
      ],
      send,
      value => ({ kind: 'signInLink', mode: value as FaultState['signInLink'] }),
    ),
    row(
      button('fault-replay-link', 'Send last sign-in link again', () =>
        send({ kind: 'replaySignInLink' }),
      ),
    ),
    row(
      button('fault-clock-hour', 'Phone clock +1 h', () =>
        send({ kind: 'moveClock', minutes: 60 }),
      ),
      button('fault-clock-day', 'Phone clock +1 day', () =>
        send({ kind: 'moveClock', minutes: 24 * 60 }),
      ),
      button('fault-clock-reset', 'Phone clock reset', () =>
        send({ kind: 'moveClock', minutes: 0 }),
      ),
    ),
    element('p', { id: 'fault-status', className: 'note' }),
  );
}

function offsetText(minutes: number): string {
  if (minutes === 0) {
    return 'the real time';
  }
  const sign = minutes > 0 ? '+' : '−';
  // The sign is taken off first, because rounding down a negative number would go one hour too
  // far: -90 gives "−1 h 30 min", where flooring -1.5 would give -2. Days are not split off, so
  // 1500 reads "+25 h 0 min".
  const whole = Math.abs(minutes);
  return `${sign}${Math.floor(whole / 60)} h ${whole % 60} min`;
}

/** Shows the armed faults; a one-shot fault falls back to "normally" once used. */
export function renderFaultPanel(faults: FaultState): void {
  // Stored before the check below, so a state that arrives while a fault is on its way is not
  // lost: the last send to finish draws it.
  lastFaults = faults;
  if (inFlight > 0) {
    return;
  }
  // The text must equal one of the select's option values; any other string would leave the select
  // with nothing chosen.
  const value = (id: string, text: string) => {
    (document.getElementById(id) as HTMLSelectElement).value = text;
  };
  const checked = (id: string, on: boolean) => {
    (document.getElementById(id) as HTMLInputElement).checked = on;
  };
  value('fault-hand-over', faults.nextHandOver);
  checked('fault-verification', faults.failVerification);
  value('fault-biometrics', faults.biometrics);
  value('fault-camera', faults.camera);
  value('fault-microphone', faults.microphone);
  checked('fault-storage', faults.storageReadsFail);
  checked('fault-launcher', faults.refuseLauncher);
  checked('fault-boot-clock', faults.bootClockUnavailable);
  checked('fault-system-web-view', faults.noSystemWebView);
  value('fault-sign-in-link', faults.signInLink);
  // Stays disabled until a sign-in link has come back, as there is nothing to deliver again before
  // that.
  (document.getElementById('fault-replay-link') as HTMLButtonElement).disabled =
    !faults.canReplayLink;
  const status = document.getElementById('fault-status') as HTMLElement;
  status.textContent = `Phone clock: ${offsetText(faults.clockOffsetMinutes)}`;
}
