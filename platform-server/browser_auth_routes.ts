/**
 * The browser sign-in page: "/" with `ovak_app_auth=1` and the PKCE keys shows a sign-in form;
 * posting it sends the browser back to the app's callback with a one-time code, or with
 * `error=access_denied` when the user cancels.
 */
import {
  APP_CLIENT_ID,
  APP_REDIRECT_URI,
  browserCallbackUrl,
  isValidCodeChallenge,
} from './browser_codes';
import { COMPANION_ORIGIN } from './hosts';
import {
  escapeHtml,
  htmlPage,
  readBody,
  redirect,
  sendHtml,
  type Route,
  type RouteContext,
} from './http';
import type { PlatformServices } from './services';

export interface BrowserAuthRequest {
  readonly codeChallenge: string;
  readonly state: string;
}

const REQUEST_KEYS = [
  'ovak_app_auth',
  'client_id',
  'redirect_uri',
  'response_type',
  'code_challenge_method',
  'code_challenge',
  'state',
] as const;
const MAX_STATE_LENGTH = 512;

// The page may not be framed (a framed sign-in form invites clickjacking), and the query it was
// opened with is not passed on to other sites.
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/** The sign-in request these parameters describe, or null when any key is missing or wrong. */
export function browserAuthRequestOf(params: URLSearchParams): BrowserAuthRequest | null {
  for (const key of REQUEST_KEYS) {
    if (params.getAll(key).length !== 1) {
      return null;
    }
  }
  const state = params.get('state') ?? '';
  const codeChallenge = params.get('code_challenge') ?? '';
  const isValid =
    params.get('ovak_app_auth') === '1' &&
    params.get('client_id') === APP_CLIENT_ID &&
    params.get('redirect_uri') === APP_REDIRECT_URI &&
    params.get('response_type') === 'code' &&
    params.get('code_challenge_method') === 'S256' &&
    isValidCodeChallenge(codeChallenge) &&
    state.length > 0 &&
    state.length <= MAX_STATE_LENGTH;
  return isValid ? { codeChallenge, state } : null;
}

function signInForm(request: BrowserAuthRequest, error: string | null, login = ''): string {
  const hidden = {
    ovak_app_auth: '1',
    client_id: APP_CLIENT_ID,
    redirect_uri: APP_REDIRECT_URI,
    response_type: 'code',
    code_challenge_method: 'S256',
    code_challenge: request.codeChallenge,
    state: request.state,
  };
  const hiddenInputs = Object.entries(hidden)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('\n');
  const errorHtml = error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
  return htmlPage(
    'Sign in to Ovak Messenger',
    `<h1>Sign in to Ovak Messenger</h1>
<p>Use your Brevant account.</p>
${errorHtml}
<form method="post" action="/" id="ovak-app-auth-form">
${hiddenInputs}
<label for="user_login">Username or email address</label>
<input id="user_login" name="log" type="text" autocomplete="username" value="${escapeHtml(login)}" required>
<label for="user_pass">Password</label>
<input id="user_pass" name="pwd" type="password" autocomplete="current-password" required>
<button type="submit" name="ovak_action" value="sign_in">Sign in</button>
<button type="submit" name="ovak_action" value="cancel" formnovalidate>Cancel</button>
</form>
<p><a href="${COMPANION_ORIGIN}/my-account/lost-password/">Lost your password?</a> ·
<a href="${COMPANION_ORIGIN}/signup/">Create a Brevant account</a></p>`,
  );
}

function invalidRequestPage(ctx: RouteContext): void {
  sendHtml(
    ctx.res,
    400,
    htmlPage(
      'Sign-in link not valid',
      '<h1>This sign-in link is not valid</h1><p>Start the sign-in again from the app.</p>',
    ),
    PAGE_HEADERS,
  );
}

export function browserAuthRoutes(services: PlatformServices): Route[] {
  return [
    {
      method: 'GET',
      site: 'platform',
      path: '/',
      when: url => url.searchParams.has('ovak_app_auth'),
      handle(ctx) {
        const request = browserAuthRequestOf(ctx.url.searchParams);
        if (request === null) {
          invalidRequestPage(ctx);
          return;
        }
        sendHtml(ctx.res, 200, signInForm(request, null), PAGE_HEADERS);
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: '/',
      async handle(ctx) {
        const form = new URLSearchParams((await readBody(ctx.req)).toString('utf8'));
        const request = browserAuthRequestOf(form);
        if (request === null) {
          invalidRequestPage(ctx);
          return;
        }
        if (form.get('ovak_action') === 'cancel') {
          redirect(
            ctx.res,
            browserCallbackUrl(APP_REDIRECT_URI, { error: 'access_denied', state: request.state }),
          );
          return;
        }
        const login = (form.get('log') ?? '').trim();
        const account = services.accounts.authenticate(login, form.get('pwd') ?? '');
        if (account === null || services.accounts.isSuspended(account.id)) {
          const message =
            account === null
              ? 'The username or password you entered is incorrect.'
              : 'This account cannot use Ovak Messenger right now.';
          sendHtml(ctx.res, 200, signInForm(request, message, login), PAGE_HEADERS);
          return;
        }
        const code = services.browserCodes.issue({
          userId: account.id,
          codeChallenge: request.codeChallenge,
          redirectUri: APP_REDIRECT_URI,
        });
        redirect(ctx.res, browserCallbackUrl(APP_REDIRECT_URI, { code, state: request.state }));
      },
    },
  ];
}
