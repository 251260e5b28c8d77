import { platform, type SecureStorage } from './platform';
import { ChangeNotifier, ScreenState } from './widgets';

/** Storage key of the chosen theme; the value is the member's name. */
export const ovakAppearanceStorageKey = 'ovak_app_appearance_v1';

/** The app's own dark: the graphite background, behind the messenger and its cover. */
export const ovakDarkBackground = 0xff111419;

export type OvakAppearanceName = 'blue' | 'aqua' | 'graphite' | 'rose';

/** The four colour themes of the app; colours are opaque ARGB numbers. */
export class OvakAppearance {
  static readonly blue = new OvakAppearance(
    'blue',
    'Blue',
    0xff2563eb,
    0xff51a9ff,
    0xff071120,
    0xff101e32,
    0xff192b43,
    0xff344861,
  );
  static readonly aqua = new OvakAppearance(
    'aqua',
    'Aqua',
    0xff087e8b,
    0xff55d4d0,
    0xff071719,
    0xff0e272b,
    0xff18373b,
    0xff3b5f63,
  );
  static readonly graphite = new OvakAppearance(
    'graphite',
    'Graphite',
    0xff526176,
    0xffbdc8d7,
    ovakDarkBackground,
    0xff1c222a,
    0xff2a333f,
    0xff4b586a,
  );
  static readonly rose = new OvakAppearance(
    'rose',
    'Rose',
    0xffbe245b,
    0xfff28fb8,
    0xff1b1018,
    0xff2a1a26,
    0xff3d2937,
    0xff695064,
  );

  /** Every member, in palette order. */
  static readonly values: readonly OvakAppearance[] = Object.freeze([
    OvakAppearance.blue,
    OvakAppearance.aqua,
    OvakAppearance.graphite,
    OvakAppearance.rose,
  ]);

  /** The member stored as `value`; anything unknown (or nothing) is the default. */
  static fromStored(value: string | null | undefined): OvakAppearance {
    return OvakAppearance.values.find(member => member.name === value) ?? OvakAppearance.graphite;
  }

  private constructor(
    readonly name: OvakAppearanceName,
    readonly label: string,
    readonly accent: number,
    readonly accentLight: number,
    readonly background: number,
    readonly surface: number,
    readonly surfaceRaised: number,
    readonly border: number,
  ) {}

  toString(): string {
    return `OvakAppearance.${this.name}`;
  }
}

/**
 * Loads, holds and saves the chosen theme. A choice applies at once; saves run one at a time in
 * the order chosen, and a failed save falls back to the last stored theme unless a newer choice
 * was made meanwhile.
 */
export class OvakAppearanceController extends ChangeNotifier {
  private _appearance: OvakAppearance = OvakAppearance.graphite;
  private _storedAppearance: OvakAppearance = OvakAppearance.graphite;
  private _load: Promise<void> | null = null;
  private _saveChain: Promise<void> = Promise.resolve();
  private _changeCount = 0;

  constructor(private readonly _storageOverride?: SecureStorage) {
    super();
  }

  get appearance(): OvakAppearance {
    return this._appearance;
  }

  /** Starts reading the stored theme once; later calls share the first read. */
  load(): Promise<void> {
    this._load ??= this._loadStored();
    return this._load;
  }

  /** Applies `appearance` at once and saves it; the result fails when the save failed. */
  setAppearance(appearance: OvakAppearance): Promise<void> {
    if (this.isDisposed) {
      return Promise.resolve();
    }
    this._changeCount += 1;
    const change = this._changeCount;
    if (appearance !== this._appearance) {
      this._appearance = appearance;
      this.notifyListeners();
    }
    const save = this._saveChain.then(() => this._saveUnsafe(appearance, change));
    // The chain goes on after a failed step; only this call's result carries the failure.
    this._saveChain = save.catch(() => undefined);
    return save;
  }

  private get _storage(): SecureStorage {
    return this._storageOverride ?? platform().secureStorage;
  }

  private async _loadStored(): Promise<void> {
    const change = this._changeCount;
    let value: string | null;
    try {
      value = await this._storage.read(ovakAppearanceStorageKey);
    } catch {
      return; // unreadable: the default stays
    }
    if (this.isDisposed || change !== this._changeCount) {
      return; // the user chose meanwhile; that choice wins
    }
    const stored = OvakAppearance.fromStored(value);
    this._storedAppearance = stored;
    if (stored !== this._appearance) {
      this._appearance = stored;
      this.notifyListeners();
    }
  }

  private async _saveUnsafe(appearance: OvakAppearance, change: number): Promise<void> {
    try {
      await this._storage.write(ovakAppearanceStorageKey, appearance.name);
    } catch (error) {
      if (!this.isDisposed && change === this._changeCount) {
        this._appearance = this._storedAppearance;
        this.notifyListeners();
      }
      throw error;
    }
    this._storedAppearance = appearance;
  }
}

export const themeSaveFailedMessage = 'Could not save your theme. Try again.';

/**
 * The theme chooser's state: renders again whenever the controller changes, and runs one
 * selection at a time; `close` is how the chooser leaves the screen.
 */
export class ThemeChooserState extends ScreenState {
  saving = false;
  errorText = '';

  private readonly _controllerChanged = (): void => this.setState();

  constructor(
    readonly controller: OvakAppearanceController,
    private readonly _close: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.controller.addListener(this._controllerChanged);
  }

  override dispose(): void {
    this.controller.removeListener(this._controllerChanged);
    super.dispose();
  }

  async select(appearance: OvakAppearance): Promise<void> {
    if (this.saving) {
      return;
    }
    this.setState(() => {
      this.saving = true;
      this.errorText = '';
    });
    try {
      await this.controller.setAppearance(appearance);
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
          this.errorText = themeSaveFailedMessage;
        });
      }
      return;
    }
    if (this.mounted) {
      this._close();
    }
  }
}

// ---- The page's style sheet -------------------------------------------------------------------

/** "#rrggbb" of an ARGB colour, alpha dropped. */
function _cssColor(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The standard messenger root of an adapted page, without disguised or self-themed ones. */
const SCOPE =
  'html.ovak-native-android-app .ovak-messenger[data-ovak-messenger]:not([data-ovak-disguise-shell]):not([data-ovak-disguise-scoped="true"]):not(.ovak-messenger--disguise):not(.is-neutral):is(:not([data-ovak-chat-theme]),[data-ovak-chat-theme=""],[data-ovak-chat-theme="ovak"])';

/** A declaration, `!important` unless the page must be able to override it. */
type Declaration = readonly [property: string, value: string, plain?: 'plain'];

function declarationText([property, value, plain]: Declaration): string {
  return `${property}: ${value}${plain ? '' : ' !important'};`;
}

function blockRule(selector: string, declarations: readonly Declaration[]): string {
  const lines = declarations.map(declaration => `  ${declarationText(declaration)}\n`);
  return `${selector} {\n${lines.join('')}}\n`;
}

function lineRule(targets: readonly string[], declarations: readonly Declaration[]): string {
  const body = declarations.map(declarationText).join(' ');
  return `${SCOPE} :is(${targets.join(',')}) { ${body} }\n`;
}

/** The style sheet that recolours the messenger page with `appearance`. */
export function buildOvakAppearanceCss(appearance: OvakAppearance): string {
  const a = _cssColor(appearance.accent);
  const al = _cssColor(appearance.accentLight);
  const bg = _cssColor(appearance.background);
  const sf = _cssColor(appearance.surface);
  const sr = _cssColor(appearance.surfaceRaised);
  const bd = _cssColor(appearance.border);
  const tint = 'var(--ovak-native-tint)';
  const ink = '#f5f8ff';
  return [
    blockRule(SCOPE, [
      ['--ovak-chat-accent', a],
      ['--ovak-chat-accent-2', al],
      ['--ovak-chat-bg', bg],
      ['--ovak-chat-panel', sf],
      ['--ovak-chat-panel-2', sr],
      ['--ovak-chat-panel-3', sr],
      ['--ovak-chat-muted', '#b0bfd3'],
      ['--ovak-native-control-bg', sr, 'plain'],
      ['--ovak-native-control-ink', ink, 'plain'],
      ['--ovak-native-control-border', bd, 'plain'],
      ['--ovak-native-control-highlight', al, 'plain'],
      ['--ovak-native-tint', `color-mix(in srgb, ${a} 18%, ${sf})`, 'plain'],
      ['background', bg],
    ]),
    lineRule(
      [
        '.ovak-messenger__rail',
        '.ovak-messenger__sidebar',
        '.ovak-messenger__sidebar-head',
        '.ovak-messenger__thread-header',
        '.ovak-messenger__details',
        '.ovak-messenger__drawer',
        '.ovak-messenger__composer',
        '.ovak-messenger__composer-toolbar',
        '.ovak-messenger__contacts',
        '.ovak-messenger__inbox-tools',
        '.ovak-messenger__settings-card',
        '.ovak-messenger__emoji-panel',
        '.ovak-messenger__tool-panel',
        '.ovak-messenger__camera-panel',
        '.ovak-messenger__search-results',
        '.ovak-messenger__camera-card',
        '.ovak-messenger__dialog',
        '.ovak-giphy',
      ],
      [
        ['background', sf],
        ['border-color', bd],
      ],
    ),
    lineRule(['.ovak-messenger__thread'], [['background', bg]]),
    lineRule(
      [
        '.ovak-messenger__sidebar-actions > button',
        '.ovak-messenger__inbox-tools > button',
        '.ovak-messenger__composer-toolbar > button',
        '.ovak-messenger__settings-panel button',
        '.ovak-messenger__drawer button',
        '.ovak-messenger__drawer nav a',
        '.ovak-presentation__profile-link',
        '.ovak-messenger__menu-section > summary',
        '.ovak-messenger__emoji-option',
        '.ovak-presentation__emoji-header button',
        '.ovak-presentation__emoji-tabs button',
        '.ovak-presentation__emoji-grid > button',
      ],
      [
        ['background', sr],
        ['color', ink],
        ['border-color', bd],
        ['box-shadow', 'none'],
      ],
    ),
    lineRule(
      [
        '.ovak-messenger__privacy-settings',
        '.ovak-messenger__privacy-tool',
        '.ovak-messenger__menu-section',
        '.ovak-messenger__hidden-manager',
        '.ovak-messenger__disguise-dialog',
        '.ovak-messenger__smart-search',
        '.ovak-presentation__emoji-panel',
      ],
      [
        ['background', sf],
        ['border-color', bd],
      ],
    ),
    lineRule(
      [
        '.ovak-messenger__menu-label',
        '.ovak-messenger__privacy-settings strong',
        '.ovak-messenger__menu-section > summary strong',
        '.ovak-presentation__emoji-panel > strong',
      ],
      [['color', ink]],
    ),
    lineRule(
      [
        '.ovak-presentation__emoji-tabs button[aria-pressed="true"]',
        '.ovak-messenger__emoji-option:is(:hover,:focus-visible)',
        '.ovak-presentation__emoji-grid > button:is(:hover,:focus-visible)',
      ],
      [
        ['background', tint],
        ['color', al],
        ['border-color', al],
      ],
    ),
    lineRule(['.ovak-messenger__brand svg'], [['filter', 'none']]),
    lineRule(['.ovak-messenger__sidebar-head h1'], [['text-shadow', 'none']]),
    lineRule(
      [
        '.ovak-messenger__sidebar-head p',
        '.ovak-messenger__status',
        '.ovak-messenger__smart-search-tip strong',
        '.ovak-messenger__sidebar-actions button[data-ovak-new-message]',
        '.ovak-messenger__composer-toolbar > button:nth-of-type(2)',
        '.ovak-messenger__privacy-tool-icon',
        '.ovak-messenger__chat-controls button > i',
        '.ovak-messenger__camera-option > i',
      ],
      [['color', al]],
    ),
    lineRule(
      [
        '.ovak-messenger__brand',
        '.ovak-messenger__contacts header button',
        '.ovak-messenger__sidebar-actions button[data-ovak-new-message]',
        '.ovak-messenger__mobile-new-chat',
        '.ovak-messenger__profile-return',
        '.ovak-messenger__hidden-entry > button',
        '.ovak-messenger__hidden-person button',
        '.ovak-messenger__nickname button',
        '.ovak-messenger__privacy-tool-icon',
        '.ovak-messenger__chat-controls button > i',
        '.ovak-messenger__camera-option > i',
        '.ovak-messenger__camera-card > footer .is-primary',
      ],
      [
        ['background', tint],
        ['color', al],
        ['border-color', bd],
        ['box-shadow', 'none'],
        ['filter', 'none'],
      ],
    ),
    lineRule(
      [
        '.ovak-messenger__tabs button[aria-pressed="true"]',
        '.ovak-messenger__rail-tools button:is(:hover,:focus-visible,[aria-current="page"])',
        '.ovak-messenger__notification.is-unread',
        '.ovak-messenger__conversation > button:is(:hover,[aria-current="true"])',
      ],
      [
        ['background', tint],
        ['color', '#fff'],
        ['border-color', bd],
      ],
    ),
    lineRule(
      ['.ovak-messenger__conversation > button[aria-current="true"]'],
      [['box-shadow', `inset 3px 0 ${a}`]],
    ),
    blockRule(`${SCOPE} .ovak-messenger__tabs button[aria-pressed="true"]::after`, [
      ['background', a],
    ]),
    blockRule(`${SCOPE} .ovak-messenger__thread-header::after`, [
      ['background', `linear-gradient(90deg,transparent,${a},${al})`],
    ]),
    blockRule(`${SCOPE} .ovak-messenger__brand::after`, [
      ['background', `linear-gradient(90deg,${a},${al})`],
    ]),
    lineRule(
      [
        '.ovak-messenger__contact img',
        '.ovak-messenger__conversation img',
        '.ovak-messenger__thread-header img',
        '.ovak-messenger__message-avatar',
        '.ovak-messenger__hidden-person img',
        '.ovak-messenger__reactions span',
        '.ovak-messenger__hidden-compose',
      ],
      [
        ['border-color', bd],
        ['box-shadow', 'none'],
      ],
    ),
    lineRule(
      [
        '.ovak-messenger__inbox-tools label',
        '.ovak-messenger__people label',
        '.ovak-messenger__composer textarea',
      ],
      [
        ['background', sr],
        ['border-color', bd],
      ],
    ),
    lineRule(
      [
        '.ovak-messenger__inbox-tools label:focus-within',
        '.ovak-messenger__people label:focus-within',
      ],
      [
        ['border-color', al],
        ['box-shadow', `0 0 0 2px color-mix(in srgb,${a} 25%,transparent)`],
      ],
    ),
    lineRule(
      [
        'button:focus-visible',
        'a:focus-visible',
        'input:focus-visible',
        'textarea:focus-visible',
        'select:focus-visible',
      ],
      [
        ['outline-color', al],
        ['border-color', al],
      ],
    ),
    lineRule(
      [
        '.ovak-messenger__composer > button[type="submit"]',
        '.ovak-messenger__welcome',
        '.ovak-messenger__welcome-action',
        '.ovak-messenger__list-empty button',
        '.ovak-messenger__thread-actions .is-accent',
        '.ovak-messenger__settings-card button[type="submit"]',
        '.ovak-messenger__settings > button',
        '.ovak-messenger__request-actions button',
        '.ovak-messenger__drawer nav .ovak-messenger__download',
        '.ovak-messenger__dialog button[type="submit"]',
        '.ovak-giphy__search button',
        '.ovak-giphy__selected button',
        '.ovak-gif-control',
      ],
      [
        ['background', a],
        ['border-color', bd],
        ['color', '#fff'],
        ['box-shadow', 'none'],
      ],
    ),
    lineRule(
      ['.ovak-messenger__message.is-mine:not(.is-emoji-only) .ovak-messenger__message-bubble'],
      [['background', a]],
    ),
    lineRule(['input[type="checkbox"]', 'input[type="radio"]'], [['accent-color', a]]),
    lineRule(
      [
        '.ovak-messenger__list',
        '.ovak-messenger__messages',
        '.ovak-messenger__details',
        '.ovak-messenger__drawer',
        '.ovak-messenger__composer textarea',
        '.ovak-giphy',
      ],
      [['scrollbar-color', `${al} ${sf}`]],
    ),
    blockRule(`${SCOPE} ::-webkit-scrollbar-thumb`, [['background', al]]),
  ].join('');
}

/** Id of the one style element the appearance script keeps in the page. */
export const ovakAppearanceStyleId = 'ovak-native-appearance-v1';

/**
 * A page script that puts the sheet for `appearance` into an adapted page, replacing the one it
 * put there before; it evaluates to true when applied and false on a page that is not adapted.
 * Kept as text: the phone ships compiled code whose functions have no source to send.
 */
export function buildOvakAppearanceScript(appearance: OvakAppearance): string {
  const css = JSON.stringify(buildOvakAppearanceCss(appearance));
  const id = JSON.stringify(ovakAppearanceStyleId);
  return `(function () {
  var root = document.documentElement;
  if (!root || !root.classList || !root.classList.contains('ovak-native-android-app')) {
    return false;
  }
  var style = document.getElementById(${id});
  if (!style) {
    style = document.createElement('style');
    style.id = ${id};
    (document.head || root).appendChild(style);
  }
  style.textContent = ${css};
  return true;
})()`;
}
