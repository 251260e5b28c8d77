/** The REST API the app talks to: sign-in, code exchange, push registration, people, verify. */
import type { Account, Person } from './accounts';
import { requireAccount } from './bearer_auth';
import {
  isValidInstallationId,
  isValidPushToken,
  isValidRevocationSecret,
  isValidUserIdText,
} from './device_registry';
import { PLATFORM_ORIGIN } from './hosts';
import {
  invalidParam,
  missingParam,
  readParams,
  sendJson,
  textParam,
  WpError,
  type Route,
  type RouteContext,
} from './http';
import type { PlatformServices } from './services';

export const REST_PATHS = {
  session: '/wp-json/lirvex-firebase/v1/session',
  sessionExchange: '/wp-json/lirvex-firebase/v1/session/exchange',
  deviceToken: '/wp-json/lirvex-firebase/v1/device-token',
  deviceTokenRevoke: '/wp-json/lirvex-firebase/v1/device-token/revoke',
  people: '/wp-json/ovak-messenger/v1/people',
  accountVerify: '/wp-json/ovak-messenger/v1/disguise/account-verify',
} as const;

/** The paths a device-route outage takes down. */
export const DEVICE_PATHS: readonly string[] = [
  REST_PATHS.deviceToken,
  REST_PATHS.deviceTokenRevoke,
];

const MAX_SEARCH_LENGTH = 100;
const MAX_PASSWORD_LENGTH = 4096;

/** The session answer: what sign-in and code exchange both give. */
function sendSession(ctx: RouteContext, services: PlatformServices, account: Account): void {
  const issued = services.tokens.issue({ userId: account.id });
  sendJson(ctx.res, 200, {
    token: issued.token,
    user_id: account.id,
    display_name: account.displayName,
    expires_at: issued.expiresAt,
  });
}

function refuseSuspended(services: PlatformServices, account: Account): void {
  if (services.accounts.isSuspended(account.id)) {
    throw new WpError(
      403,
      'lirvex_account_suspended',
      'This account cannot use Ovak Messenger right now.',
    );
  }
}

function requiredText(params: Record<string, unknown>, key: string): string {
  const value = textParam(params, key);
  if (value === null || value === '') {
    throw missingParam(key);
  }
  return value;
}

export function personJson(person: Person): Record<string, unknown> {
  const handle = encodeURIComponent(person.handle);
  return {
    id: person.id,
    display_name: person.displayName,
    handle: person.handle,
    avatar_url: `${PLATFORM_ORIGIN}/wp-content/uploads/ovak-avatars/${handle}.png`,
    profile_url: `${PLATFORM_ORIGIN}/@${handle}/`,
    relationship: person.relationship,
    online: person.online,
  };
}

export function restRoutes(services: PlatformServices): Route[] {
  return [
    {
      method: 'POST',
      site: 'platform',
      path: REST_PATHS.session,
      async handle(ctx) {
        const params = await readParams(ctx.req);
        const username = textParam(params, 'username')?.trim() ?? '';
        const password = textParam(params, 'password') ?? '';
        if (username === '' || password === '') {
          throw new WpError(
            400,
            'lirvex_missing_credentials',
            'Enter your username or email address and your password.',
          );
        }
        const account = services.accounts.authenticate(username, password);
        if (account === null) {
          throw new WpError(
            401,
            'lirvex_invalid_credentials',
            'The username or password you entered is incorrect.',
          );
        }
        refuseSuspended(services, account);
        sendSession(ctx, services, account);
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: REST_PATHS.sessionExchange,
      async handle(ctx) {
        const params = await readParams(ctx.req);
        const code = requiredText(params, 'code');
        const verifier = requiredText(params, 'code_verifier');
        const redirectUri = requiredText(params, 'redirect_uri');
        const outcome = services.browserCodes.redeem(code, verifier, redirectUri);
        const account = outcome.ok ? services.accounts.byId(outcome.userId) : null;
        if (account === null) {
          throw new WpError(
            400,
            'lirvex_invalid_grant',
            'That Brevant sign-in could not be confirmed. Please sign in again.',
          );
        }
        refuseSuspended(services, account);
        sendSession(ctx, services, account);
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: REST_PATHS.deviceToken,
      async handle(ctx) {
        const account = requireAccount(ctx.req, services);
        const params = await readParams(ctx.req);
        const pushToken = requiredText(params, 'token');
        const installationId = requiredText(params, 'installation_id');
        const revocationSecret = requiredText(params, 'revocation_secret');
        const platform = requiredText(params, 'platform');
        if (!isValidPushToken(pushToken)) {
          throw invalidParam('token');
        }
        if (!isValidInstallationId(installationId)) {
          throw invalidParam('installation_id');
        }
        if (!isValidRevocationSecret(revocationSecret)) {
          throw invalidParam('revocation_secret');
        }
        if (platform !== 'android') {
          throw invalidParam('platform');
        }
        const { created } = services.devices.register(account.id, {
          pushToken,
          installationId,
          revocationSecret,
          platform,
        });
        sendJson(ctx.res, 200, { registered: true, created });
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: REST_PATHS.deviceTokenRevoke,
      // No session needed: the secret given at registration is the proof.
      async handle(ctx) {
        const params = await readParams(ctx.req);
        const rawUserId = params.user_id;
        const userId =
          typeof rawUserId === 'number' && Number.isSafeInteger(rawUserId)
            ? String(rawUserId)
            : typeof rawUserId === 'string'
              ? rawUserId
              : '';
        if (userId === '') {
          throw missingParam('user_id');
        }
        const installationId = requiredText(params, 'installation_id');
        const secret = requiredText(params, 'revocation_secret');
        if (!isValidUserIdText(userId)) {
          throw invalidParam('user_id');
        }
        if (!isValidInstallationId(installationId)) {
          throw invalidParam('installation_id');
        }
        if (!isValidRevocationSecret(secret)) {
          throw invalidParam('revocation_secret');
        }
        const outcome = services.devices.revoke(userId, installationId, secret);
        if (outcome === 'refused') {
          throw new WpError(
            403,
            'lirvex_revoke_forbidden',
            'This device registration cannot be revoked with these details.',
          );
        }
        // Idempotent: a repeat, or an installation that never registered, leaves nothing to do.
        sendJson(ctx.res, 200, { revoked: outcome !== 'unknown' });
      },
    },
    {
      method: 'GET',
      site: 'platform',
      path: REST_PATHS.people,
      handle(ctx) {
        const account = requireAccount(ctx.req, services);
        const search = (ctx.url.searchParams.get('search') ?? '').trim();
        if (search.length > MAX_SEARCH_LENGTH) {
          throw invalidParam('search');
        }
        const people = services.accounts.search(search, account.id).map(personJson);
        sendJson(ctx.res, 200, { people });
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: REST_PATHS.accountVerify,
      async handle(ctx) {
        const account = requireAccount(ctx.req, services);
        const params = await readParams(ctx.req);
        const password = textParam(params, 'account_password');
        if (password === null || password === '') {
          throw missingParam('account_password');
        }
        if (password.length > MAX_PASSWORD_LENGTH) {
          throw invalidParam('account_password');
        }
        if (services.accounts.isPassword(account, password)) {
          sendJson(ctx.res, 200, { verified: true, user_id: account.id });
        } else {
          sendJson(ctx.res, 200, { verified: false });
        }
      },
    },
  ];
}
