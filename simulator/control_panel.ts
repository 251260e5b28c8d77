import { startPlatformServer, type PlatformServer } from '../platform-server';
import { pushBrokerOf, type MessagePushOptions } from '../platform-server/push_broker';
import type { MessageNoticeVariant, PanelAction } from './frame_protocol';

// Past the platform's 12-hour token lifetime.
const SESSION_EXPIRY_JUMP_MS = 13 * 60 * 60 * 1000;

/** The notice fields a platform may send with a message push, by the panel's choice. */
function messageNoticeOptions(variant: MessageNoticeVariant): MessagePushOptions {
  switch (variant) {
    case 'updates':
      return { mode: 'plausible' };
    case 'titled':
      // A title of the platform's own that names nobody.
      return { mode: 'plausible', safeTitle: 'Reminder' };
    case 'off':
    case 'silent':
      return { mode: variant };
    default:
      return {};
  }
}

/** The reference platform as the simulator runs it, with a clock the panel can move. */
export interface SimulatedPlatform {
  readonly server: PlatformServer;
  readonly offline: boolean;
  act(action: PanelAction): void;
  close(): Promise<void>;
}

export async function startSimulatedPlatform(): Promise<SimulatedPlatform> {
  let skew = 0;
  let offline = false;
  const server = await startPlatformServer({ now: () => Date.now() + skew });
  const broker = pushBrokerOf(server);
  return {
    server,
    get offline() {
      return offline;
    },
    act(action) {
      switch (action.kind) {
        case 'message': {
          // The push names the conversation the two people share on the messenger page.
          const shared = server.web.conversationIdBetween(action.from, action.to);
          broker.sendMessage(action.from, action.to, {
            ...(shared === null ? {} : { conversationId: shared }),
            ...messageNoticeOptions(action.notice ?? 'generic'),
          });
          return;
        }
        case 'call': {
          const shared = server.web.conversationIdBetween(action.from, action.to);
          broker.sendCall(
            action.from,
            action.to,
            shared === null ? {} : { conversationId: shared },
          );
          return;
        }
        case 'expireSession':
          // Every token issued so far runs out; the platform's clock stays ahead from then on.
          skew += SESSION_EXPIRY_JUMP_MS;
          return;
        case 'revokeSession':
          server.revokeTokensOf(action.user);
          return;
        case 'offline':
          offline = action.offline;
          server.setOffline(offline);
          return;
      }
    },
    close: () => server.close(),
  };
}
