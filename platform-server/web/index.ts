/**
 * The platform's web side: the web-session hand-over, the login cookie, the login page, the age
 * check and the messenger page with its private REST API, plus the controls tests use to make
 * each of them misbehave.
 */
import { platformFixtures } from '../fixtures';
import type { Route } from '../http';
import type { PlatformServices } from '../services';
import { ageCheckRoutes } from './age_check_routes';
import { AgeConsentRecords } from './age_consent';
import {
  WebControls,
  type HandOverRule,
  type HandOverRuleHandle,
  type MessengerPageSettings,
} from './controls';
import { ConversationDirectory } from './conversations';
import { handOverRoutes } from './hand_over_routes';
import { messengerRoutes } from './messenger_routes';
import { privateRestRoutes } from './private_rest_routes';
import { siteRoutes } from './site_routes';
import type { WebSide } from './web_side';
import { LOGIN_COOKIE_NAME, WebSessionStore, type WebSessionEnd } from './web_sessions';

export { DEFAULT_PAGE_SETTINGS } from './controls';
export type { HandOverRule, HandOverRuleHandle, MessengerPageSettings } from './controls';
export type { WebSessionEnd } from './web_sessions';
export { LOGIN_COOKIE_NAME } from './web_sessions';
export { HAND_OVER_PATH, MESSENGER_PATH, AGE_CHECK_PATH } from './hand_over_routes';
export { ADMIN_POST_PATH, AGE_CONSENT_ACTION } from './age_check_routes';
export { LOGIN_PATH } from './site_routes';
export { PRIVATE_REST_PATHS, PRIVATE_REST_PREFIX } from './private_rest_routes';
export { substituteConversationId } from './conversations';

export interface PlatformWebControls {
  /** Name of the login cookie the hand-over sets. */
  readonly loginCookieName: string;
  /**
   * Makes the account's next hand-over (or the next `times` ones) answer a status, wait, or
   * redirect elsewhere.
   */
  onHandOver(userId: number, rule: HandOverRule): HandOverRuleHandle;
  /** Changes how the account's pages are served, from the next request on. */
  configure(userId: number, change: Partial<MessengerPageSettings>): void;
  pageSettingsOf(userId: number): MessengerPageSettings;
  /**
   * Logs every web session of the account out on the server; its cookies then lead to the login
   * page, and private REST calls are refused as `end` says. Gives how many sessions ended.
   */
  logOut(userId: number, end?: WebSessionEnd): number;
  activeSessionCount(userId: number): number;
  hasAgeConsent(userId: number): boolean;
  setAgeConsent(userId: number, given: boolean): void;
  /** The id of the conversation two people share on the messenger page, started when new. */
  conversationIdBetween(userId: number, personId: number): number | null;
  /** Back to the start: no rules, default pages, no sessions, no consents, seeded conversations. */
  reset(): void;
}

declare module '../index' {
  interface PlatformServer {
    /** The web side's test controls. */
    readonly web: PlatformWebControls;
  }
}

/** Adds the web side's routes and gives its controls. */
export function installWebSide(
  services: PlatformServices,
  addRoutes: (routes: readonly Route[]) => void,
): PlatformWebControls {
  const web: WebSide = {
    services,
    sessions: new WebSessionStore(services.now),
    consents: new AgeConsentRecords(services.now),
    controls: new WebControls(),
    conversations: new ConversationDirectory(platformFixtures, services.now),
  };
  addRoutes([
    ...handOverRoutes(web),
    ...siteRoutes(web),
    ...ageCheckRoutes(web),
    ...messengerRoutes(web),
    ...privateRestRoutes(web),
  ]);
  return {
    loginCookieName: LOGIN_COOKIE_NAME,
    onHandOver: (userId, rule) => web.controls.onHandOver(userId, rule),
    configure: (userId, change) => web.controls.configure(userId, change),
    pageSettingsOf: userId => web.controls.pageSettingsOf(userId),
    logOut: (userId, end) => web.sessions.dropAllOf(userId, end),
    activeSessionCount: userId => web.sessions.activeCountOf(userId),
    hasAgeConsent: userId => web.consents.of(userId) !== null,
    setAgeConsent(userId, given) {
      if (given) {
        web.consents.record(userId);
      } else {
        web.consents.withdraw(userId);
      }
    },
    conversationIdBetween: (userId, personId) =>
      web.conversations.openWith(userId, personId)?.id ?? null,
    reset() {
      web.controls.clear();
      web.sessions.clear();
      web.consents.clear();
      web.conversations.reset();
    },
  };
}
