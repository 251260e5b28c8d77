/**
 * The web-session hand-over: the app's web view presents its bearer token once and is signed in
 * to the site with a login cookie of its own, then sent to the messenger page of its attempt, or
 * first to the age check when the account still has to confirm its age.
 */
import { bearerTokenOf, requireAccount } from '../bearer_auth';
import { WpError, invalidParam, type Route } from '../http';
import { accessMarkerOf } from './age_consent';
import { waitUnlessGone, siteOriginOf, type WebSide } from './web_side';
import { LOGIN_COOKIE_NAME, cookieValue, loginCookieHeader } from './web_sessions';

export const HAND_OVER_PATH = '/wp-json/lirvex-firebase/v1/session/web';
export const MESSENGER_PATH = '/ovak-messages/';
export const AGE_CHECK_PATH = '/age-check/';

const ATTEMPT = /^[1-9][0-9]{0,5}$/;

/** The one value of a query key, or null when it is missing or repeated. */
function singleParam(url: URL, key: string): string | null {
  const values = url.searchParams.getAll(key);
  return values.length === 1 ? values[0] : null;
}

/** The messenger page an attempt lands on. */
export function messengerDestination(
  origin: string,
  attempt: string,
  accessMarker: string | null,
): URL {
  const destination = new URL(MESSENGER_PATH, origin);
  destination.searchParams.set('ovak_app', 'android');
  destination.searchParams.set('ovak_attempt', attempt);
  if (accessMarker !== null) {
    destination.searchParams.set('tirvane_access', accessMarker);
  }
  return destination;
}

export function ageCheckPage(origin: string, returnTo: URL, consentError = false): URL {
  const page = new URL(AGE_CHECK_PATH, origin);
  page.searchParams.set('return_to', returnTo.href);
  if (consentError) {
    page.searchParams.set('consent_error', 'required');
  }
  return page;
}

/** The refusal a test asked the hand-over to give, in the platform's own shapes. */
function refusalFor(status: number): WpError {
  if (status === 401) {
    return new WpError(
      401,
      'lirvex_invalid_token',
      'Your Ovak Messenger session has ended. Please sign in again.',
    );
  }
  if (status === 403) {
    return new WpError(
      403,
      'lirvex_account_suspended',
      'This account cannot use Ovak Messenger right now.',
    );
  }
  return new WpError(
    status,
    'internal_server_error',
    'There has been a critical error on this website.',
  );
}

export function handOverRoutes(web: WebSide): Route[] {
  return [
    {
      method: 'GET',
      site: 'platform',
      path: HAND_OVER_PATH,
      async handle({ req, res, url }) {
        const account = requireAccount(req, web.services);
        const attempt = singleParam(url, 'ovak_attempt');
        if (attempt === null || !ATTEMPT.test(attempt)) {
          throw invalidParam('ovak_attempt');
        }
        if (singleParam(url, 'ovak_client') !== 'android') {
          throw invalidParam('ovak_client');
        }
        const rule = web.controls.takeHandOverRule(account.id);
        if (rule?.delayMs !== undefined && !(await waitUnlessGone(res, rule.delayMs))) {
          return;
        }
        if (rule?.status !== undefined) {
          throw refusalFor(rule.status);
        }
        // Checked again after any delay (the token may have been revoked meanwhile). Its expiry
        // is the web login's too: the web session never outlives the app's.
        const check = web.services.tokens.verify(bearerTokenOf(req) ?? '');
        if (!check.ok) {
          throw refusalFor(401);
        }
        // A hand-over always starts a fresh login: an earlier cookie of this browser is dropped.
        web.sessions.drop(cookieValue(req, LOGIN_COOKIE_NAME));
        const expiresAtMs = check.payload.exp * 1000;
        const sessionId = web.sessions.open(account.id, expiresAtMs);

        const origin = siteOriginOf(req);
        const consent = web.consents.of(account.id);
        const destination = messengerDestination(
          origin,
          attempt,
          consent === null ? null : accessMarkerOf(consent),
        );
        const needsAgeCheck =
          web.controls.pageSettingsOf(account.id).requireAgeCheck && consent === null;
        const location =
          rule?.redirectTo?.(destination) ??
          (needsAgeCheck ? ageCheckPage(origin, destination) : destination).href;
        res.writeHead(302, {
          Location: location,
          'Set-Cookie': loginCookieHeader(sessionId, expiresAtMs),
          'Cache-Control': 'no-store',
          'Content-Length': '0',
        });
        res.end();
      },
    },
  ];
}
