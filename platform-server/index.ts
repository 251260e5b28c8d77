/**
 * The reference platform: a local stand-in for the Tirvane web platform and the Brevant companion
 * service, served over real HTTPS on loopback with a certificate made at start.
 *
 *   const server = await startPlatformServer();
 *   const answer = await server.fetch('https://www.tirvane.example/wp-json/...');
 *   ...
 *   await server.close();
 *
 * Later parts of the platform add their routes with `addRoutes`.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { AccountDirectory } from './accounts';
import { browserAuthRoutes } from './browser_auth_routes';
import {
  APP_REDIRECT_URI,
  BrowserCodeStore,
  DEFAULT_CODE_LIFETIME_SECONDS,
  browserCallbackUrl,
} from './browser_codes';
import { makeTlsCertificate } from './certificate';
import { makePlatformFetch } from './client_fetch';
import { DeviceRegistry, type DeviceRegistration } from './device_registry';
import {
  FaultInjector,
  RequestLog,
  type FaultHandle,
  type FaultRule,
  type RequestLogEntry,
} from './faults';
import { platformFixtures, type PlatformFixtures } from './fixtures';
import { SERVED_HOSTS, hostResolverRulesFor } from './hosts';
import { Router, type Route } from './http';
import { placeholderRoutes } from './placeholder_pages';
import { pushBrokerRoutes } from './push_broker_routes';
import { DEVICE_PATHS, restRoutes } from './rest_routes';
import { createDispatcher } from './server_core';
import type { PlatformServices } from './services';
import {
  DEFAULT_TOKEN_LIFETIME_SECONDS,
  TokenIssuer,
  type IssueTokenOptions,
  type IssuedToken,
} from './tokens';
import { installWebSide } from './web';

export { faultResponses } from './faults';
export type { FaultHandle, FaultResponse, FaultRule, RequestLogEntry } from './faults';
export type { DeviceRegistration } from './device_registry';
export type { FixtureAccount, FixtureMember, PlatformFixtures } from './fixtures';
export type { IssuedToken, IssueTokenOptions } from './tokens';
export type { Route, RouteContext } from './http';
export type { PlatformServices } from './services';
export { REST_PATHS } from './rest_routes';
export { APP_CLIENT_ID, APP_REDIRECT_URI, s256CodeChallenge } from './browser_codes';
export { COMPANION_ORIGIN, PLATFORM_ORIGIN, SERVED_HOSTS } from './hosts';

export interface PlatformServerOptions {
  /** The server's clock in milliseconds (default `Date.now`); tokens and codes expire by it. */
  readonly now?: () => number;
  /** Lifetime of tokens from sign-in and code exchange; default 12 hours. */
  readonly tokenLifetimeSeconds?: number;
  /** Lifetime of browser sign-in codes; default 5 minutes. */
  readonly browserCodeLifetimeSeconds?: number;
}

export interface IssueBrowserCodeOptions {
  readonly userId: number;
  readonly codeChallenge: string;
  /** Default "tirvane://auth/callback". */
  readonly redirectUri?: string;
  readonly state: string;
  readonly lifetimeSeconds?: number;
}

/** What tests see of the push registrations. */
export interface DeviceRegistryView {
  /** Every installation registered for the user, revoked ones included, oldest first. */
  installationsOf(userId: number): DeviceRegistration[];
  /** Installations that still receive the user's pushes. */
  activeRegistrationsOf(userId: number): DeviceRegistration[];
  find(userId: number, installationId: string): DeviceRegistration | null;
  /** New registrations created (updates of a known installation do not count). */
  readonly registrationsCreated: number;
  /** Registration requests accepted, updates included. */
  readonly registrationRequests: number;
}

export interface PlatformServer {
  readonly port: number;
  /** "https://127.0.0.1:PORT". */
  readonly origin: string;
  /** PEM of the self-signed certificate: the one thing clients must trust. */
  readonly certificate: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's SPKI allow-list. */
  readonly certificateSpkiHash: string;
  /**
   * `fetch` that reaches this server under the served host names (and at `origin`) with
   * certificate checks on; every other destination is refused.
   */
  readonly fetch: typeof fetch;
  /** Text for Chromium's `--host-resolver-rules`. */
  readonly hostResolverRules: string;
  readonly fixtures: PlatformFixtures;
  /** The server's state, for route modules added later. */
  readonly services: PlatformServices;

  /** A token as sign-in would give it, with a chosen lifetime or expiry. */
  issueToken(options: IssueTokenOptions): IssuedToken;
  /** Lifetime of tokens from sign-in and code exchange from now on. */
  setTokenLifetime(seconds: number): void;
  revokeToken(token: string): void;
  /** Revokes every token of the account and logs its web sessions out. */
  revokeTokensOf(userId: number): void;
  /** A suspended account is refused with 403 by sign-in and every authenticated route. */
  setAccountSuspended(userId: number, suspended: boolean): void;

  /** Issues a browser sign-in code as the sign-in form would; gives the callback URL. */
  issueBrowserCode(options: IssueBrowserCodeOptions): string;

  readonly devices: DeviceRegistryView;
  /** Drops every connection that asks for a device-token route (registration or revocation). */
  setDeviceRoutesOffline(offline: boolean): void;
  /** Takes the whole platform away: `fetch` connections are refused, others are reset. */
  setOffline(offline: boolean): void;

  /** Makes the next matching request (or every one, when sticky) misbehave. */
  injectFault(rule: FaultRule): FaultHandle;
  /** Removes every fault rule and ends every outage. */
  clearFaults(): void;
  /** Requests received so far, oldest first, optionally only those to one path. */
  requestLog(path?: string): RequestLogEntry[];
  clearRequestLog(): void;

  /** Adds routes; they are tried after the ones already there. */
  addRoutes(routes: readonly Route[]): void;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
}

function spkiHashOf(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(spki).digest('base64');
}

export async function startPlatformServer(
  options: PlatformServerOptions = {},
): Promise<PlatformServer> {
  const now = options.now ?? (() => Date.now());
  const services: PlatformServices = {
    now,
    accounts: new AccountDirectory(
      Object.values(platformFixtures.accounts),
      platformFixtures.members,
    ),
    tokens: new TokenIssuer(now, options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS),
    browserCodes: new BrowserCodeStore(
      now,
      options.browserCodeLifetimeSeconds ?? DEFAULT_CODE_LIFETIME_SECONDS,
    ),
    devices: new DeviceRegistry(now),
  };
  const router = new Router();
  router.add(
    ...restRoutes(services),
    ...browserAuthRoutes(services),
    ...placeholderRoutes(services),
    ...pushBrokerRoutes(services),
  );
  const faults = new FaultInjector();
  const log = new RequestLog();
  const dispatcher = createDispatcher(router, faults, log, now);

  const tls = makeTlsCertificate(SERVED_HOSTS);
  const sockets = new Set<Socket>();
  const server = createServer({ cert: tls.cert, key: tls.key }, dispatcher.handle);
  server.on('connection', (socket: Socket) => {
    if (faults.isAllOffline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake is no concern of the server's.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The platform server did not get a TCP port.');
  }
  const port = address.port;
  const client = makePlatformFetch({
    port,
    certificate: tls.cert,
    hostNames: SERVED_HOSTS,
    isRefusing: () => faults.isAllOffline,
  });

  const destroySockets = () => {
    for (const socket of sockets) {
      socket.destroy();
    }
  };

  const web = installWebSide(services, routes => router.add(...routes));
  let closed: Promise<void> | null = null;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    certificate: tls.cert,
    certificateSpkiHash: spkiHashOf(tls.cert),
    fetch: client.fetch,
    hostResolverRules: hostResolverRulesFor(port),
    fixtures: platformFixtures,
    services,
    web,

    issueToken: tokenOptions => services.tokens.issue(tokenOptions),
    setTokenLifetime: seconds => services.tokens.setLifetime(seconds),
    revokeToken: token => services.tokens.revoke(token),
    // A revoked account is logged out of the web as well, as the platform's own revoke does: its
    // messenger page learns it at its next request instead of at the app's next start.
    revokeTokensOf: userId => {
      services.tokens.revokeAllOf(userId);
      web.logOut(userId);
    },
    setAccountSuspended: (userId, suspended) => services.accounts.setSuspended(userId, suspended),

    issueBrowserCode({
      userId,
      codeChallenge,
      redirectUri = APP_REDIRECT_URI,
      state,
      lifetimeSeconds,
    }) {
      const code = services.browserCodes.issue(
        { userId, codeChallenge, redirectUri },
        lifetimeSeconds,
      );
      return browserCallbackUrl(redirectUri, { code, state });
    },

    devices: {
      installationsOf: userId => services.devices.installationsOf(userId),
      activeRegistrationsOf: userId => services.devices.activeRegistrationsOf(userId),
      find: (userId, installationId) => services.devices.find(userId, installationId),
      get registrationsCreated() {
        return services.devices.registrationsCreated;
      },
      get registrationRequests() {
        return services.devices.registrationRequests;
      },
    },
    setDeviceRoutesOffline: offline => faults.setPathsOffline(DEVICE_PATHS, offline),
    setOffline(offline) {
      faults.setAllOffline(offline);
      if (offline) {
        destroySockets();
      }
    },

    injectFault: rule => faults.inject(rule),
    clearFaults: () => faults.clear(),
    requestLog: path => log.entries(path),
    clearRequestLog: () => log.clear(),

    addRoutes: routes => router.add(...routes),
    close() {
      closed ??= (async () => {
        dispatcher.close();
        const stopped = new Promise<void>(resolve => server.close(() => resolve()));
        destroySockets();
        await client.close();
        await stopped;
      })();
      return closed;
    },
  };
}
