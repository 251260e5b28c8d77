// The phone's system UI and the control panel: draws what Node says, sends what the user does.
import {
  FRAME_BINDING,
  FRAME_STATE_FUNCTION,
  type FrameAction,
  type FrameState,
  type PanelAction,
} from '../frame_protocol';

const page = window as unknown as Record<string, unknown>;
let state: FrameState | null = null;

function act(action: FrameAction): void {
  const binding = page[FRAME_BINDING] as ((a: FrameAction) => Promise<void>) | undefined;
  binding?.(action).catch(() => undefined);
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

function noticeButton(notice: FrameState['notices'][number]): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'notice';
  const parts: [string, string | null][] = [
    ['app', `${notice.channel}`],
    ['title', notice.title],
    ['body', notice.body],
  ];
  for (const [cls, text] of parts) {
    if (text) {
      const line = document.createElement('div');
      line.className = cls;
      line.textContent = text;
      button.appendChild(line);
    }
  }
  button.addEventListener('click', () =>
    act({ kind: 'tapNotice', id: notice.id, tag: notice.tag }),
  );
  return button;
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

  byId('shade-list').replaceChildren(
    ...(current.notices.length > 0
      ? current.notices.map(noticeButton)
      : [Object.assign(document.createElement('p'), { textContent: 'No notifications' })]),
  );
  byId('lock-notices').replaceChildren(
    ...current.notices
      .filter(n => n.visibility !== 'secret')
      .map(n => {
        const line = document.createElement('div');
        line.className = 'notice';
        line.textContent =
          n.visibility === 'public' ? (n.title ?? n.channel) : `${n.channel} · Contents hidden`;
        return line;
      }),
  );

  byId('biometric').style.display = current.biometricPrompt ? 'block' : 'none';
  byId('biometric-reason').textContent = current.biometricPrompt?.reason ?? '';
  byId('permission').style.display = current.permissionDialog ? 'block' : 'none';
  byId('permission-text').textContent = current.permissionDialog
    ? `Allow Ovak Messenger to use the ${current.permissionDialog.permissions.join(' and ')}?`
    : '';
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
  const registered = current.platform.accounts
    .filter(a => current.platform.registered.includes(a.id))
    .map(a => a.name);
  byId('platform-status').textContent =
    registered.length > 0
      ? `Pushes reach this phone for: ${registered.join(', ')}`
      : 'No account has registered this phone for pushes yet.';
  tick();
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
}

function tick(): void {
  const now = new Date();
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
    panel({ kind: 'message', from: selected('from'), to: selected('to') }),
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
      value: b.dataset.dateTime === 'ok' ? byId<HTMLInputElement>('date-time-input').value : null,
    }),
  );
  setInterval(tick, 1000);
  tick();
}

page[FRAME_STATE_FUNCTION] = render;
wire();
