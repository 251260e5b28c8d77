/**
 * The messenger page at /ovak-messages/ (and below it): only for a logged-in user, who is sent
 * to the login page otherwise and to the age check while their consent is outstanding.
 */
import { htmlPage, redirect, sendHtml, type Route } from '../http';
import { ageCheckPage } from './hand_over_routes';
import { MESSENGER_SCRIPT_PATH, MESSENGER_STYLE_PATH, messengerPageHtml } from './messenger_page';
import { PAGE_HEADERS } from './site_theme';
import { staticFileRoute } from './static_files';
import {
  REST_NONCE_ACTION,
  pageUserOf,
  redirectToLogin,
  siteOriginOf,
  waitUnlessGone,
  type WebSide,
} from './web_side';

export function messengerRoutes(web: WebSide): Route[] {
  return [
    {
      method: 'GET',
      site: 'platform',
      path: /\/ovak-messages(?:\/.*)?/i,
      async handle({ req, res, url }) {
        const user = pageUserOf(web, req);
        if (user === null) {
          redirectToLogin(req, res, url);
          return;
        }
        if (user === 'suspended') {
          sendHtml(
            res,
            403,
            htmlPage('Not available', '<p>This account cannot use Ovak Messenger right now.</p>'),
            PAGE_HEADERS,
          );
          return;
        }
        const { account } = user;
        const settings = web.controls.pageSettingsOf(account.id);
        const origin = siteOriginOf(req);
        if (settings.requireAgeCheck && web.consents.of(account.id) === null) {
          const here = new URL(url.pathname + url.search, origin);
          redirect(res, ageCheckPage(origin, here).href);
          return;
        }
        if (!(await waitUnlessGone(res, settings.pageDelayMs))) {
          return;
        }
        const html = messengerPageHtml({
          origin,
          userId: account.id,
          displayName: account.displayName,
          restNonce: web.sessions.nonce(user.sessionKey, REST_NONCE_ACTION),
          settings,
          conversations: web.conversations.listFor(account.id),
          contacts: web.conversations.contactsOf(account.id),
        });
        sendHtml(res, 200, html, PAGE_HEADERS);
      },
    },
    staticFileRoute(MESSENGER_SCRIPT_PATH, 'messenger.js'),
    staticFileRoute(MESSENGER_STYLE_PATH, 'messenger.css'),
  ];
}
