/** Who a request's bearer token signs in, for routes that need a signed-in account. */
import type { IncomingMessage } from 'node:http';
import type { Account } from './accounts';
import { WpError } from './http';
import type { PlatformServices } from './services';

export function bearerTokenOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) {
    return null;
  }
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match === null ? null : match[1];
}

/**
 * The account the request's token belongs to. Refuses with 401 when there is no token or it is
 * malformed, forged, for another audience, expired, revoked or for an unknown account, and with
 * 403 when the account may not use the messenger.
 */
export function requireAccount(req: IncomingMessage, services: PlatformServices): Account {
  const token = bearerTokenOf(req);
  if (token === null) {
    throw new WpError(401, 'rest_not_logged_in', 'You are not currently logged in.');
  }
  const check = services.tokens.verify(token);
  const account = check.ok ? services.accounts.byId(check.payload.uid) : null;
  if (account === null) {
    throw new WpError(
      401,
      'lirvex_invalid_token',
      'Your Ovak Messenger session has ended. Please sign in again.',
    );
  }
  if (services.accounts.isSuspended(account.id)) {
    throw new WpError(
      403,
      'lirvex_account_suspended',
      'This account cannot use Ovak Messenger right now.',
    );
  }
  return account;
}
