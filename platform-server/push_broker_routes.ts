/** The push broker's HTTPS routes, used by the phone's push client (not by the app). */
import type { IncomingMessage } from 'node:http';
import { sendJson, type Route, type RouteContext } from './http';
import {
  PUSH_BROKER_PATHS,
  pushBrokerFor,
  type BrokerInstallation,
  type PushBroker,
} from './push_broker';
import type { PlatformServices } from './services';

function credentialOf(req: IncomingMessage): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(req.headers.authorization ?? '');
  return match === null ? null : match[1];
}

/** False after dropping the connection: an offline broker answers nothing. */
function isReachable(broker: PushBroker, ctx: RouteContext): boolean {
  if (broker.isOffline) {
    ctx.req.socket.destroy();
    return false;
  }
  // No route reads a body; drain whatever came.
  ctx.req.resume();
  return true;
}

/** A route for a known installation: its client presents the installation's credential. */
function installationRoute(
  broker: PushBroker,
  method: string,
  path: string,
  handle: (ctx: RouteContext, installation: BrokerInstallation) => void,
): Route {
  return {
    method,
    site: 'platform',
    path,
    handle(ctx) {
      if (!isReachable(broker, ctx)) {
        return;
      }
      const credential = credentialOf(ctx.req);
      const installation = credential === null ? null : broker.installationFor(credential);
      if (installation === null) {
        sendJson(ctx.res, 401, { error: 'unknown_installation' });
        return;
      }
      handle(ctx, installation);
    },
  };
}

export function pushBrokerRoutes(services: PlatformServices): Route[] {
  const broker = pushBrokerFor(services);
  return [
    {
      method: 'POST',
      site: 'platform',
      path: PUSH_BROKER_PATHS.installations,
      handle(ctx) {
        if (!isReachable(broker, ctx)) {
          return;
        }
        const { installationId, credential } = broker.createInstallation();
        sendJson(ctx.res, 200, { installation_id: installationId, credential });
      },
    },
    installationRoute(broker, 'POST', PUSH_BROKER_PATHS.token, (ctx, installation) => {
      sendJson(ctx.res, 200, { token: broker.tokenFor(installation) });
    }),
    installationRoute(broker, 'POST', PUSH_BROKER_PATHS.tokenDelete, (ctx, installation) => {
      broker.deleteToken(installation);
      sendJson(ctx.res, 200, { deleted: true });
    }),
    installationRoute(broker, 'GET', PUSH_BROKER_PATHS.stream, (ctx, installation) => {
      ctx.res.writeHead(200, {
        'Content-Type': 'application/x-ndjson; charset=UTF-8',
        'Cache-Control': 'no-store',
      });
      broker.attachStream(installation, ctx.res);
    }),
  ];
}
