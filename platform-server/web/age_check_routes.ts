/**
 * The age check: a page with the consent form, and the form's handler behind
 * /wp-admin/admin-post.php (WordPress dispatches on the body's `action`). Consent is recorded
 * only for a logged-in user with the form's nonce, and the handler redirects only to a
 * messenger page of this site.
 */
import { escapeHtml, htmlPage, readBody, redirect, sendHtml, type Route } from '../http';
import { ageCheckPage, MESSENGER_PATH } from './hand_over_routes';
import { safeMessengerReturn } from './safe_redirects';
import { PAGE_HEADERS, themedPage } from './site_theme';
import { pageUserOf, redirectToLogin, siteOriginOf, type WebSide } from './web_side';

export const AGE_CONSENT_ACTION = 'tirvane_age_consent';
export const ADMIN_POST_PATH = '/wp-admin/admin-post.php';

function consentForm(origin: string, returnTo: URL, nonce: string, consentError: boolean): string {
  const error = consentError
    ? '<p class="tirvane-age-gate__error" role="alert">Please confirm your age and accept the terms to continue.</p>'
    : '';
  return `<section class="tirvane-age-gate" aria-labelledby="tirvane-age-gate-title">
<p class="tirvane-age-gate__eyebrow">Age check</p>
<h1 id="tirvane-age-gate-title">Confirm your age to open Messenger</h1>
<p>Ovak Messenger is for people aged 18 and over. Please confirm your age and accept the terms to continue.</p>
${error}
<form method="post" action="${escapeHtml(origin + ADMIN_POST_PATH)}">
<input type="hidden" name="action" value="${AGE_CONSENT_ACTION}">
<input type="hidden" name="return_to" value="${escapeHtml(returnTo.href)}">
<input type="hidden" name="_wpnonce" value="${escapeHtml(nonce)}">
<label><input type="checkbox" name="age_confirmed" value="1"> <span>I am 18 years of age or older.</span></label>
<label><input type="checkbox" name="terms_confirmed" value="1"> <span>I accept the <a href="/terms/">Terms of Use</a> and the <a href="/privacy-policy/">Privacy Policy</a>.</span></label>
<button type="submit">Continue to Messenger</button>
</form>
<p class="tirvane-age-gate__fineprint">Your confirmation is kept with your account. You can read how we handle it in the <a href="/privacy-policy/">Privacy Policy</a>.</p>
</section>`;
}

function refusedPage(title: string, text: string): string {
  return htmlPage(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

export function ageCheckRoutes(web: WebSide): Route[] {
  return [
    {
      method: 'GET',
      site: 'platform',
      path: /\/age-check\/?/i,
      handle({ req, res, url }) {
        const user = pageUserOf(web, req);
        if (user === null) {
          redirectToLogin(req, res, url);
          return;
        }
        if (user === 'suspended') {
          sendHtml(
            res,
            403,
            refusedPage('Not available', 'This account cannot use Ovak Messenger right now.'),
            PAGE_HEADERS,
          );
          return;
        }
        const origin = siteOriginOf(req);
        const returnTo =
          safeMessengerReturn(url.searchParams.get('return_to'), origin) ??
          new URL(MESSENGER_PATH, origin);
        const nonce = web.sessions.nonce(user.sessionKey, AGE_CONSENT_ACTION);
        const consentError = url.searchParams.get('consent_error') === 'required';
        sendHtml(
          res,
          200,
          themedPage(
            {
              title: 'Age check',
              displayName: user.account.displayName,
              bodyClass: 'page-age-check',
            },
            consentForm(origin, returnTo, nonce, consentError),
          ),
          PAGE_HEADERS,
        );
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: ADMIN_POST_PATH,
      async handle({ req, res }) {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        if (form.get('action') !== AGE_CONSENT_ACTION) {
          sendHtml(res, 400, refusedPage('Bad request', 'Unknown action.'), PAGE_HEADERS);
          return;
        }
        const origin = siteOriginOf(req);
        const returnTo = safeMessengerReturn(form.get('return_to'), origin);
        if (returnTo === null) {
          sendHtml(
            res,
            400,
            refusedPage('Link not valid', 'This confirmation cannot continue to that address.'),
            PAGE_HEADERS,
          );
          return;
        }
        const user = pageUserOf(web, req);
        if (user === null) {
          redirectToLogin(req, res, ageCheckPage(origin, returnTo));
          return;
        }
        if (
          user === 'suspended' ||
          !web.sessions.isNonce(user.sessionKey, AGE_CONSENT_ACTION, form.get('_wpnonce'))
        ) {
          sendHtml(
            res,
            403,
            refusedPage('Something went wrong', 'The link you followed has expired.'),
            PAGE_HEADERS,
          );
          return;
        }
        if (form.get('age_confirmed') !== '1' || form.get('terms_confirmed') !== '1') {
          redirect(res, ageCheckPage(origin, returnTo, true).href);
          return;
        }
        web.consents.record(user.account.id);
        redirect(res, returnTo.href);
      },
    },
  ];
}
