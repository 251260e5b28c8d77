/**
 * The site's plain pages: the WordPress login page (the app never shows it; reaching it means
 * the web login is gone), the legal pages the age check links to, and the theme's style sheet.
 */
import type { ServerResponse } from 'node:http';
import { escapeHtml, readBody, redirect, sendHtml, type Route } from '../http';
import { MESSENGER_PATH } from './hand_over_routes';
import { safeSameSiteUrl } from './safe_redirects';
import { PAGE_HEADERS, themedPage } from './site_theme';
import { staticFileRoute } from './static_files';
import { siteOriginOf, type WebSide } from './web_side';
import { LOGIN_COOKIE_NAME, cookieValue, loginCookieHeader } from './web_sessions';

export const LOGIN_PATH = '/wp-login.php';
/** How long a login made on the login page lasts (WordPress's default without "remember me"). */
export const LOGIN_LIFETIME_MS = 2 * 24 * 60 * 60 * 1000;

const LEGAL_PAGES: Record<string, string> = {
  terms: 'Terms of Use',
  'privacy-policy': 'Privacy Policy',
  'intellectual-property-policy': 'Intellectual Property Policy',
  help: 'Help',
};

function loginForm(redirectTo: string, error: string | null, login = ''): string {
  const errorHtml =
    error === null ? '' : `<p class="login-error" role="alert">${escapeHtml(error)}</p>`;
  return `${errorHtml}
<form name="loginform" id="loginform" method="post" action="${LOGIN_PATH}">
<p><label for="user_login">Username or Email Address</label>
<input type="text" name="log" id="user_login" autocomplete="username" value="${escapeHtml(login)}" required></p>
<p><label for="user_pass">Password</label>
<input type="password" name="pwd" id="user_pass" autocomplete="current-password" required></p>
<input type="hidden" name="redirect_to" value="${escapeHtml(redirectTo)}">
<p class="submit"><button type="submit" id="wp-submit">Log In</button></p>
</form>
<p><a href="https://brevant.example/my-account/lost-password/">Lost your password?</a></p>`;
}

function sendLoginPage(
  res: ServerResponse,
  redirectTo: string,
  error: string | null,
  login?: string,
): void {
  sendHtml(
    res,
    200,
    themedPage(
      { title: 'Log In', displayName: null, bodyClass: 'login' },
      loginForm(redirectTo, error, login),
    ),
    PAGE_HEADERS,
  );
}

export function siteRoutes(web: WebSide): Route[] {
  return [
    {
      method: 'GET',
      site: 'platform',
      path: LOGIN_PATH,
      handle({ res, url }) {
        sendLoginPage(res, url.searchParams.get('redirect_to') ?? '', null);
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: LOGIN_PATH,
      async handle({ req, res }) {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        const login = (form.get('log') ?? '').trim();
        const redirectTo = form.get('redirect_to') ?? '';
        const account = web.services.accounts.authenticate(login, form.get('pwd') ?? '');
        if (account === null || web.services.accounts.isSuspended(account.id)) {
          const message =
            account === null
              ? 'The username or password you entered is incorrect.'
              : 'This account cannot use Ovak Messenger right now.';
          sendLoginPage(res, redirectTo, message, login);
          return;
        }
        web.sessions.drop(cookieValue(req, LOGIN_COOKIE_NAME));
        const expiresAtMs = web.services.now() + LOGIN_LIFETIME_MS;
        const sessionId = web.sessions.open(account.id, expiresAtMs);
        const origin = siteOriginOf(req);
        const target = safeSameSiteUrl(redirectTo, origin) ?? new URL(MESSENGER_PATH, origin);
        res.setHeader('Set-Cookie', loginCookieHeader(sessionId, expiresAtMs));
        redirect(res, target.href);
      },
    },
    {
      method: 'GET',
      site: 'platform',
      path: /\/(terms|privacy-policy|intellectual-property-policy|help)\/?/,
      handle({ res, params }) {
        const title = LEGAL_PAGES[params[0] ?? ''] ?? 'Tirvane';
        sendHtml(
          res,
          200,
          themedPage(
            { title, displayName: null },
            `<p>The ${escapeHtml(title)} of the Tirvane community platform.</p>`,
          ),
          PAGE_HEADERS,
        );
      },
    },
    staticFileRoute('/wp-content/themes/tirvane/style.css', 'theme.css'),
  ];
}
