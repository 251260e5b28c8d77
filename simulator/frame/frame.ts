// The phone's system UI and the control panel: draws what Node says, sends what the user does.
import {
  FRAME_BINDING,
  FRAME_STATE_FUNCTION,
  type FrameAction,
  type FrameState,
  type MessageNoticeVariant,
  type PanelAction,
} from '../frame_protocol';
import { renderFaultPanel, wireFaultPanel } from './fault_panel';
import { showTimeField, timeFieldValue } from './time_field';

const page = window as unknown as Record<string, unknown>;
let state: FrameState | null = null;

/** Sends the action to the phone; settles once the phone has taken it and pushed its state. */
function act(action: FrameAction): Promise<void> {
  const binding = page[FRAME_BINDING] as ((a: FrameAction) => Promise<void>) | undefined;
  return binding === undefined ? Promise.resolve() : binding(action).catch(() => undefined);
}

function panel(action: PanelAction): void {
  act({ kind: 'panel', action });
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) {
    throw new Error(`The frame lacks #${id}.`);
  }
  return element as T;
}

function shown(id: string, visible: boolean): void {
  byId(id).classList.toggle('show', visible);
}

const launcherNames: Record<string, { label: string; glyph: string }[]> = {
  messenger: [{ label: 'Ovak Messenger', glyph: 'logo' }],
  calculator: [{ label: 'Calculator', glyph: '±' }],
  clock: [{ label: 'Clock', glyph: '◷' }],
  calendar: [{ label: 'Calendar', glyph: '▦' }],
  ambiguous: [
    { label: 'Ovak Messenger', glyph: 'logo' },
    { label: 'Calculator', glyph: '±' },
  ],
};

function clockText(date: Date, use24Hour: boolean): string {
  return new Intl.DateTimeFormat('en-US', {
    hour: 'numeric',
    minute: '2-digit',
    hour12: !use24Hour,
  }).format(date);
}

// The small icons the app's notices name, drawn as the status bar and a notice header draw them.
const NOTICE_ICON_GLYPHS: Readonly<Record<string, string>> = {
  ic_notification_calculator: '±',
  ic_notification_clock: '◷',
  ic_notification_calendar: '▦',
  ic_utility_notification: '◉',
};

function noticeIcon(icon: string): HTMLElement {
  const glyph = document.createElement('span');
  glyph.className = 'notice-icon';
  glyph.dataset.icon = icon;
  if (icon === 'ic_notification') {
    // The messenger's own icon.
    const img = document.createElement('img');
    img.src = document.body.dataset.logo ?? '';
    img.alt = '';
    glyph.appendChild(img);
  } else {
    glyph.textContent = NOTICE_ICON_GLYPHS[icon] ?? '•';
  }
  return glyph;
}

type ShadeNotice = FrameState['notices'][number];

/** Android heads every notice with its small icon and the application's label. */
function noticeHeader(notice: ShadeNotice, label: string): HTMLElement {
  const header = document.createElement('div');
  header.className = 'header';
  const name = document.createElement('span');
  name.className = 'app';
  name.textContent = label;
  header.append(noticeIcon(notice.icon), name);
  return header;
}

function textLine(cls: string, text: string | null): HTMLElement[] {
  if (!text) {
    return [];
  }
  const line = document.createElement('div');
  line.className = cls;
  line.textContent = text;
  return [line];
}

function noticeButton(notice: ShadeNotice, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'notice';
  // The channel shows in the notice's settings, not on it.
  button.dataset.channel = notice.channel;
  button.title = `Notification channel: ${notice.channel}`;
  button.append(
    noticeHeader(notice, label),
    ...textLine('title', notice.title),
    ...textLine('body', notice.body),
  );
  button.addEventListener('click', () =>
    act({ kind: 'tapNotice', id: notice.id, tag: notice.tag }),
  );
  return button;
}

/** On the lock screen a private notice keeps only its header: "Contents hidden". */
function lockScreenNotice(notice: ShadeNotice, label: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'notice';
  line.append(
    noticeHeader(notice, label),
    ...(notice.visibility === 'public'
      ? [...textLine('title', notice.title), ...textLine('body', notice.body)]
      : textLine('body', 'Contents hidden')),
  );
  return line;
}

let lastPosted: number | null = null;
let headsUpTimer: ReturnType<typeof setTimeout> | null = null;
const HEADS_UP_MS = 5000;

/**
 * A notice that just arrived with high importance drops down over whatever is on screen for a
 * few seconds, as Android's heads-up banner does; not while the shade is open or the phone locked.
 */
function renderHeadsUp(current: FrameState): void {
  const newest = current.notices.reduce((max, n) => Math.max(max, n.posted), 0);
  const previous = lastPosted;
  lastPosted = Math.max(previous ?? 0, newest);
  const banner = byId('heads-up');
  if (current.shadeOpen || current.locked) {
    banner.replaceChildren();
    return;
  }
  if (previous === null) {
    // What was there when the frame opened is no news.
    return;
  }
  const arrived = current.notices.filter(n => n.posted > previous && n.headsUp).pop();
  if (arrived === undefined) {
    if (!current.notices.some(n => String(n.posted) === banner.dataset.posted)) {
      banner.replaceChildren();
    }
    return;
  }
  banner.dataset.posted = String(arrived.posted);
  banner.replaceChildren(noticeButton(arrived, current.applicationLabel));
  if (headsUpTimer !== null) {
    clearTimeout(headsUpTimer);
  }
  headsUpTimer = setTimeout(() => banner.replaceChildren(), HEADS_UP_MS);
}

/** One status-bar icon per kind of notice on screen, newest first. */
function renderStatusNotices(current: FrameState): void {
  const icons = [...new Set(current.notices.map(n => n.icon).reverse())];
  byId('status-notices').replaceChildren(...icons.map(noticeIcon));
}

function renderLauncher(current: FrameState): void {
  const launcher = byId('launcher');
  const key = current.launcher;
  if (launcher.dataset.entry === key) {
    return;
  }
  launcher.dataset.entry = key;
  launcher.replaceChildren(
    ...(launcherNames[key] ?? launcherNames.messenger).map(entry => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'app-icon';
      button.setAttribute('aria-label', entry.label);
      const glyph = document.createElement('span');
      glyph.className = 'glyph';
      if (entry.glyph === 'logo') {
        const img = document.createElement('img');
        img.src = document.body.dataset.logo ?? '';
        img.alt = '';
        glyph.appendChild(img);
      } else {
        glyph.textContent = entry.glyph;
      }
      const label = document.createElement('span');
      label.textContent = entry.label;
      button.append(glyph, label);
      button.addEventListener('click', () => act({ kind: 'launch' }));
      return button;
    }),
  );
}

// What the shade and the lock screen last drew. Every state the phone pushes redraws the frame;
// a list built again under a finger would take the tap from the notice it landed on.
let drawnNotices = '';

function renderNoticeLists(current: FrameState): void {
  const label = current.applicationLabel;
  const drawn = JSON.stringify([label, current.notices]);
  if (drawn === drawnNotices) {
    return;
  }
  drawnNotices = drawn;
  byId('shade-list').replaceChildren(
    ...(current.notices.length > 0
      ? current.notices.map(n => noticeButton(n, label))
      : [Object.assign(document.createElement('p'), { textContent: 'No notifications' })]),
  );
  byId('lock-notices').replaceChildren(
    ...current.notices.filter(n => n.visibility !== 'secret').map(n => lockScreenNotice(n, label)),
  );
}

function render(current: FrameState): void {
  state = current;
  const onHome = current.screen === 'home';
  shown('home-screen', onHome);
  shown('recents', current.screen === 'recents');
  shown('browser-note', current.screen === 'browser');
  shown('lock', current.locked);
  shown('shade', current.shadeOpen && !current.locked);
  renderLauncher(current);

  const shot = byId<HTMLImageElement>('recent-shot');
  shot.style.display = current.recentsSnapshot ? 'block' : 'none';
  if (current.recentsSnapshot && shot.src !== current.recentsSnapshot) {
    shot.src = current.recentsSnapshot;
  }
  byId('recent-hidden').style.display = current.recentsSnapshot ? 'none' : 'grid';
  byId('recent-card').style.display = current.appRunning ? 'block' : 'none';
  byId('recents-empty').style.display = current.appRunning ? 'none' : 'block';
  byId('recent-title').textContent = current.taskTitle;

  renderNoticeLists(current);
  renderStatusNotices(current);
  renderHeadsUp(current);

  byId('biometric').style.display = current.biometricPrompt ? 'block' : 'none';
  byId('biometric-reason').textContent = current.biometricPrompt?.reason ?? '';
  byId('biometric-miss').textContent = current.biometricPrompt?.misses
    ? 'Not recognized. Try again.'
    : '';
  byId('permission').style.display = current.permissionDialog ? 'block' : 'none';
  // Android names the app by its application label here too, whatever the launcher shows.
  const asked = current.permissionDialog?.permissions ?? [];
  const notifications = asked.includes('notifications');
  byId('permission-text').textContent = notifications
    ? `Allow ${current.applicationLabel} to send you notifications?`
    : current.permissionDialog
      ? `Allow ${current.applicationLabel} to use the ${asked.join(' and ')}?`
      : '';
  byId('permission-allow').textContent = notifications ? 'Allow' : 'While using the app';
  byId('picker').style.display = current.picker ? 'block' : 'none';
  byId('contacts').style.display = current.contactPicker ? 'block' : 'none';
  renderDateTimeDialog(current.dateTimeDialog);
  const toast = byId('toast');
  toast.style.display = current.toast ? 'block' : 'none';
  toast.textContent = current.toast ?? '';

  byId('lock-toggle').textContent = current.locked ? 'Unlock phone' : 'Lock phone';
  byId('phone-status').textContent =
    `Boot ${current.bootId} · app ${current.appRunning ? 'running' : 'not running'} · ` +
    `launcher: ${current.launcher}`;
  byId<HTMLInputElement>('offline').checked = current.platform.offline;
  byId<HTMLSelectElement>('font-scale').value = String(current.fontScale);
  for (const id of ['from', 'to']) {
    const select = byId<HTMLSelectElement>(id);
    if (select.options.length === 0) {
      for (const account of current.platform.accounts) {
        select.add(new Option(account.name, String(account.id)));
      }
      select.selectedIndex = id === 'from' ? 1 : 0;
    }
  }
  followPushedAccount(current.platform.registered);
  const registered = current.platform.accounts
    .filter(a => current.platform.registered.includes(a.id))
    .map(a => a.name);
  byId('platform-status').textContent =
    registered.length > 0
      ? `Pushes reach this phone for: ${registered.join(', ')}`
      : 'No account has registered this phone for pushes yet.';
  renderFaultPanel(current.faults);
  tick();
}

let followed = '';

/**
 * "To" follows the account whose pushes reach this phone (the one signed in on it), once each
 * time that changes, so a push goes where a user expects; "From" moves off it. A later choice of
 * the user's stays.
 */
function followPushedAccount(registered: readonly number[]): void {
  const key = registered.join(',');
  if (key === followed) {
    return;
  }
  followed = key;
  if (registered.length !== 1) {
    return;
  }
  const to = byId<HTMLSelectElement>('to');
  const from = byId<HTMLSelectElement>('from');
  to.value = String(registered[0]);
  if (from.value === to.value) {
    const other = [...from.options].find(option => option.value !== to.value);
    if (other !== undefined) {
      from.value = other.value;
    }
  }
}

let shownDialog = '';

/** Fills the dialog when it opens; later renders leave what the user is typing alone. */
function renderDateTimeDialog(dialog: FrameState['dateTimeDialog']): void {
  byId('date-time').style.display = dialog ? 'block' : 'none';
  const key = JSON.stringify(dialog);
  if (dialog === null || key === shownDialog) {
    shownDialog = key;
    return;
  }
  shownDialog = key;
  const input = byId<HTMLInputElement>('date-time-input');
  byId('date-time-title').textContent = dialog.kind === 'date' ? 'Select date' : 'Select time';
  input.type = dialog.kind;
  input.min = dialog.kind === 'date' ? dialog.first : '';
  input.max = dialog.kind === 'date' ? dialog.last : '';
  input.value = dialog.initial;
  // Time dialogs draw their own wheels, 24-hour or not as the app asked.
  const wheels = byId('date-time-clock');
  input.style.display = dialog.kind === 'date' ? '' : 'none';
  wheels.style.display = dialog.kind === 'time' ? '' : 'none';
  if (dialog.kind === 'time') {
    showTimeField(wheels, dialog.initial, dialog.is24Hour);
  }
}

function dateTimeValue(): string {
  return state?.dateTimeDialog?.kind === 'time'
    ? timeFieldValue(byId('date-time-clock'))
    : byId<HTMLInputElement>('date-time-input').value;
}

function tick(): void {
  // The phone's own clock, which the panel can move.
  const now = new Date(Date.now() + (state?.faults.clockOffsetMinutes ?? 0) * 60_000);
  const text = clockText(now, state?.use24Hour ?? true);
  byId('status-time').textContent = text;
  byId('wallpaper-clock').textContent = text;
  byId('lock-clock').textContent = text;
  byId('shade-time').textContent = text;
}

function selected(id: string): number {
  return Number(byId<HTMLSelectElement>(id).value);
}

function wire(): void {
  const click = (id: string, handler: () => void) => byId(id).addEventListener('click', handler);
  click('nav-back', () => act({ kind: 'back' }));
  click('nav-home', () => act({ kind: 'home' }));
  click('nav-recents', () => act({ kind: 'recents' }));
  click('status-pull', () => act({ kind: 'shade', open: true }));
  click('shade-close', () => act({ kind: 'shade', open: false }));
  click('unlock', () => act({ kind: 'unlock' }));
  click('recent-open', () => act({ kind: 'openRecent' }));
  click('recent-close', () => act({ kind: 'closeRecent' }));
  click('lock-toggle', () => act({ kind: state?.locked ? 'unlock' : 'lock' }));
  click('restart-app', () => act({ kind: 'restartApp' }));
  click('reboot', () => act({ kind: 'reboot' }));
  click('advance-clock', () => act({ kind: 'advanceBootClock', minutes: 15 }));
  click('send-message', () =>
    panel({
      kind: 'message',
      from: selected('from'),
      to: selected('to'),
      notice: byId<HTMLSelectElement>('notice-variant').value as MessageNoticeVariant,
    }),
  );
  click('send-call', () => panel({ kind: 'call', from: selected('from'), to: selected('to') }));
  click('expire-session', () => panel({ kind: 'expireSession' }));
  click('revoke-session', () => panel({ kind: 'revokeSession', user: selected('to') }));
  byId<HTMLSelectElement>('font-scale').addEventListener('change', event =>
    act({ kind: 'fontScale', scale: Number((event.target as HTMLSelectElement).value) }),
  );
  byId<HTMLInputElement>('offline').addEventListener('change', event =>
    panel({ kind: 'offline', offline: (event.target as HTMLInputElement).checked }),
  );
  const answers = (selector: string, handler: (button: HTMLElement) => void) =>
    document
      .querySelectorAll<HTMLElement>(selector)
      .forEach(button => button.addEventListener('click', () => handler(button)));
  answers('#biometric [data-answer]', b =>
    act({ kind: 'biometric', answer: b.dataset.answer as 'pass' | 'fail' | 'cancel' }),
  );
  answers('#permission [data-allow]', b =>
    act({ kind: 'permission', allow: b.dataset.allow === 'true' }),
  );
  answers('#picker [data-choice]', b =>
    act({ kind: 'picker', choice: b.dataset.choice as 'photo' | 'capture' | 'cancel' }),
  );
  answers('#contacts [data-contact]', b =>
    act({ kind: 'contact', choice: b.dataset.contact as 'pick' | 'cancel' }),
  );
  answers('#date-time [data-date-time]', b =>
    act({
      kind: 'dateTime',
      value: b.dataset.dateTime === 'ok' ? dateTimeValue() : null,
    }),
  );
  wireFaultPanel(byId('panel'), fault => act({ kind: 'fault', fault }));
  setInterval(tick, 1000);
  tick();
}

page[FRAME_STATE_FUNCTION] = render;
wire();
