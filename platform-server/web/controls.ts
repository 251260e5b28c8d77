/**
 * Test controls of the web side: how the hand-over answers a given account (per request, like
 * the server's fault rules) and how that account's pages are served.
 */

/** What the hand-over does for the next matching requests instead of its normal answer. */
export interface HandOverRule {
  /**
   * Answer this status instead of signing in: 401 and 403 as the platform refuses a token, any
   * other in the WordPress error shape of a crashed site.
   */
  readonly status?: number;
  /** Wait this long first (then answer normally when nothing else is given). */
  readonly delayMs?: number;
  /** Sign in, but redirect here instead of to the page the attempt expects. */
  readonly redirectTo?: (expected: URL) => string;
  /** How many hand-overs this applies to; default 1, `Infinity` for all. */
  readonly times?: number;
}

export interface HandOverRuleHandle {
  /** Hand-overs this rule has applied to. */
  readonly hits: number;
  remove(): void;
}

/** How an account's messenger page is served. */
export interface MessengerPageSettings {
  /** "missing": no messenger root at all; "hidden": a root that is never displayed. */
  readonly root: 'shown' | 'missing' | 'hidden';
  /** When above 0, the page script adds the root only this long after the page loaded. */
  readonly rootDelayMs: number;
  /** The root is served behind the page's privacy cover. */
  readonly privacyCovered: boolean;
  /** When set, the page lifts its initial privacy cover by itself after this long. */
  readonly privacyCoverLiftMs: number | null;
  /** The protective decoy screen is up when the page loads. */
  readonly decoyShown: boolean;
  /** The server scopes the messenger to one substitute conversation. */
  readonly disguiseScoped: boolean;
  /** Whether the page can tell that its disguise settings have loaded. */
  readonly disguiseStatusLoaded: boolean;
  /** The account must confirm its age before the messenger opens. */
  readonly requireAgeCheck: boolean;
  /** The messenger page answers only after this long. */
  readonly pageDelayMs: number;
  /** The page covers itself when the tab is hidden or the page is left. */
  readonly lockOnHide: boolean;
  /** Inactivity after which the page covers itself. */
  readonly idleLockMs: number;
}

export const DEFAULT_PAGE_SETTINGS: MessengerPageSettings = {
  root: 'shown',
  rootDelayMs: 0,
  privacyCovered: false,
  privacyCoverLiftMs: null,
  decoyShown: false,
  disguiseScoped: false,
  disguiseStatusLoaded: true,
  requireAgeCheck: false,
  pageDelayMs: 0,
  lockOnHide: true,
  idleLockMs: 10 * 60 * 1000,
};

interface ActiveRule {
  readonly userId: number;
  readonly rule: HandOverRule;
  hits: number;
}

export class WebControls {
  private rules: ActiveRule[] = [];
  private readonly settings = new Map<number, MessengerPageSettings>();

  onHandOver(userId: number, rule: HandOverRule): HandOverRuleHandle {
    const active: ActiveRule = { userId, rule, hits: 0 };
    this.rules.push(active);
    return {
      get hits() {
        return active.hits;
      },
      remove: () => {
        this.rules = this.rules.filter(r => r !== active);
      },
    };
  }

  /** The oldest rule for the user, used up once it has applied `times` times. */
  takeHandOverRule(userId: number): HandOverRule | null {
    const active = this.rules.find(r => r.userId === userId);
    if (active === undefined) {
      return null;
    }
    active.hits += 1;
    if (active.hits >= (active.rule.times ?? 1)) {
      this.rules = this.rules.filter(r => r !== active);
    }
    return active.rule;
  }

  configure(userId: number, change: Partial<MessengerPageSettings>): void {
    this.settings.set(userId, { ...this.pageSettingsOf(userId), ...change });
  }

  pageSettingsOf(userId: number): MessengerPageSettings {
    return this.settings.get(userId) ?? DEFAULT_PAGE_SETTINGS;
  }

  clear(): void {
    this.rules = [];
    this.settings.clear();
  }
}
