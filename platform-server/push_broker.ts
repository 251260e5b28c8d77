/**
 * The push service of the reference platform, standing in for Firebase Cloud Messaging. A phone's
 * push client creates an installation here, asks for a push token, and keeps one long-lived
 * stream open over which pushes and token changes arrive. The platform pushes to the tokens that
 * accounts registered through the device-token endpoint; a revoked registration gets nothing, and
 * a deleted or replaced token nothing either. Pushes for an installation without a stream (or
 * while the broker is offline) are held and delivered when it connects again.
 *
 * Installation credentials and tokens are random 256-bit values; the broker keeps only the
 * SHA-256 digest of an installation credential.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PlatformServices } from './services';

export const PUSH_BROKER_PATHS = {
  installations: '/push-broker/v1/installations',
  token: '/push-broker/v1/token',
  tokenDelete: '/push-broker/v1/token/delete',
  stream: '/push-broker/v1/stream',
} as const;

/** The part of a push the phone's push client may display by itself. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
  readonly androidChannelId?: string | null;
}

/**
 * How urgently the push service delivers: "high" wakes a dozing phone and starts the app's
 * background handler at once; "normal" may wait for the phone's next maintenance window.
 */
export type PushPriority = 'high' | 'normal';

export interface PushContent {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotificationPart | null;
  /** Default "normal", as the push service's own default. */
  readonly priority?: PushPriority;
}

/** A push as it travels over the stream. */
export interface WirePushMessage {
  readonly message_id: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
    readonly android_channel_id: string | null;
  } | null;
  readonly priority: PushPriority;
  readonly sent_time: number;
}

/** One line of the stream. */
export type PushStreamEvent =
  | { readonly kind: 'ready' }
  | { readonly kind: 'message'; readonly message: WirePushMessage }
  | { readonly kind: 'token'; readonly token: string };

export type PushDeliveryOutcome = 'delivered' | 'held' | 'dropped';

export interface PushDelivery {
  readonly messageId: string;
  readonly token: string;
  /** Written to an open stream, held for a later connection, or dropped (no such live token). */
  readonly outcome: PushDeliveryOutcome;
  readonly data: Readonly<Record<string, string>>;
}

export interface MessagePushOptions {
  /** Default: the conversation of the two users. */
  readonly conversationId?: string | number;
  /** `notification_mode`: "generic" (default), "plausible", "off", "silent" or anything else. */
  readonly mode?: string;
  /** With mode "plausible": the privacy-safe title; default "Updates". */
  readonly safeTitle?: string;
  /**
   * With mode "plausible": the privacy-safe body; default "Open to view the latest update.", or
   * "Sent you a message." under a title of the test's own.
   */
  readonly safeBody?: string;
  /**
   * A notification part for the push client to display; none by default: the app shows its own
   * private notice, which it cannot do for a push the phone displays by itself.
   */
  readonly notification?: PushNotificationPart | null;
}

export interface CallPushOptions {
  /** Default: a fresh call id; null sends none. */
  readonly callId?: string | null;
  /** Default: the conversation of the two users. */
  readonly conversationId?: string | number;
  /** A notification part for the push client to display; none by default, as for messages. */
  readonly notification?: PushNotificationPart | null;
}

/** What the broker knows of one installation of the push client. */
export interface BrokerInstallation {
  readonly id: string;
  token: string | null;
  stream: ServerResponse | null;
  /** Lines waiting for a stream; messages remember their token so a deleted token's go too. */
  held: { readonly token: string | null; readonly line: string }[];
}

function digestOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function lineOf(event: PushStreamEvent): string {
  return `${JSON.stringify(event)}\n`;
}

/** The conversation two users share on the reference platform. */
export function conversationIdBetween(a: number, b: number): string {
  return String(Math.min(a, b) * 100000 + Math.max(a, b));
}

export class PushBroker {
  /** Every push the broker was asked to send, oldest first. */
  readonly deliveries: PushDelivery[] = [];
  private readonly byCredential = new Map<string, BrokerInstallation>();
  private readonly byToken = new Map<string, BrokerInstallation>();
  private offline = false;
  private sent = 0;

  constructor(private readonly services: PlatformServices) {}

  get isOffline(): boolean {
    return this.offline;
  }

  /** A new installation; the credential authenticates every later request of its client. */
  createInstallation(): { installationId: string; credential: string } {
    const credential = newSecret();
    const installation: BrokerInstallation = {
      id: `fid-${randomBytes(16).toString('base64url')}`,
      token: null,
      stream: null,
      held: [],
    };
    this.byCredential.set(digestOf(credential), installation);
    return { installationId: installation.id, credential };
  }

  installationFor(credential: string): BrokerInstallation | null {
    return this.byCredential.get(digestOf(credential)) ?? null;
  }

  /** The installation's token, issued when it has none. */
  tokenFor(installation: BrokerInstallation): string {
    if (installation.token === null) {
      installation.token = `lpt1.${newSecret()}`;
      this.byToken.set(installation.token, installation);
    }
    return installation.token;
  }

  deleteToken(installation: BrokerInstallation): void {
    const token = installation.token;
    if (token === null) {
      return;
    }
    this.byToken.delete(token);
    installation.token = null;
    installation.held = installation.held.filter(entry => entry.token !== token);
  }

  /** Makes `res` the installation's stream (ending an older one) and sends what was held. */
  attachStream(installation: BrokerInstallation, res: ServerResponse): void {
    installation.stream?.end();
    installation.stream = res;
    res.once('close', () => {
      if (installation.stream === res) {
        installation.stream = null;
      }
    });
    res.write(lineOf({ kind: 'ready' }));
    const held = installation.held;
    installation.held = [];
    for (const entry of held) {
      res.write(entry.line);
    }
  }

  /** Whether pushes to this token still reach an installation. */
  isLiveToken(token: string): boolean {
    return this.byToken.has(token);
  }

  /** Pushes straight to a token, as the platform's sender does for each registration. */
  sendToToken(token: string, content: PushContent): PushDelivery {
    this.sent += 1;
    const message: WirePushMessage = {
      message_id: `0:${this.services.now()}%${this.sent}`,
      data: { ...content.data },
      notification:
        content.notification === undefined || content.notification === null
          ? null
          : {
              title: content.notification.title,
              body: content.notification.body,
              android_channel_id: content.notification.androidChannelId ?? null,
            },
      priority: content.priority ?? 'normal',
      sent_time: this.services.now(),
    };
    const installation = this.byToken.get(token);
    const outcome =
      installation === undefined
        ? 'dropped'
        : this.deliver(installation, token, lineOf({ kind: 'message', message }));
    const delivery: PushDelivery = {
      messageId: message.message_id,
      token,
      outcome,
      data: message.data,
    };
    this.deliveries.push(delivery);
    return delivery;
  }

  /** Pushes to every unrevoked registration of the user. */
  sendToUser(userId: number, content: PushContent): PushDelivery[] {
    const tokens = new Set(
      this.services.devices
        .activeRegistrationsOf(userId)
        .map(registration => registration.pushToken),
    );
    return [...tokens].map(token => this.sendToToken(token, content));
  }

  /** What the platform pushes when `fromUserId` writes to `toUserId`. */
  sendMessage(
    fromUserId: number,
    toUserId: number,
    options: MessagePushOptions = {},
  ): PushDelivery[] {
    const mode = options.mode ?? 'generic';
    const data: Record<string, string> = {
      type: 'messenger_sync',
      conversation_id: String(
        options.conversationId ?? conversationIdBetween(fromUserId, toUserId),
      ),
      notification_mode: mode,
    };
    if (mode === 'plausible') {
      data.privacy_safe = '1';
      // Privacy-safe means what it says: no name and no message text, whoever writes.
      data.safe_title = options.safeTitle ?? 'Updates';
      data.safe_body =
        options.safeBody ??
        (options.safeTitle === undefined
          ? 'Open to view the latest update.'
          : 'Sent you a message.');
    }
    // Data only and high priority: the app, whatever its state, turns it into its own notice.
    return this.sendToUser(toUserId, {
      data,
      notification: options.notification ?? null,
      priority: 'high',
    });
  }

  /** What the platform pushes when `fromUserId` calls `toUserId`. */
  sendCall(fromUserId: number, toUserId: number, options: CallPushOptions = {}): PushDelivery[] {
    const callId =
      options.callId === undefined ? `call-${randomBytes(6).toString('hex')}` : options.callId;
    const data: Record<string, string> = {
      type: 'ovak_call',
      conversation_id: String(
        options.conversationId ?? conversationIdBetween(fromUserId, toUserId),
      ),
    };
    if (callId !== null) {
      data.call_id = callId;
    }
    return this.sendToUser(toUserId, {
      data,
      notification: options.notification ?? null,
      priority: 'high',
    });
  }

  /** The push service replaces a token on its own; the installation learns the new one. */
  rotateToken(token: string): string {
    const installation = this.byToken.get(token);
    if (installation === undefined) {
      throw new Error('No live installation has that token.');
    }
    this.deleteToken(installation);
    const next = this.tokenFor(installation);
    this.deliver(installation, null, lineOf({ kind: 'token', token: next }));
    return next;
  }

  /** Offline: every stream is cut and every request dropped; pushes are held meanwhile. */
  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) {
      this.closeStreams();
    }
  }

  closeStreams(): void {
    for (const installation of this.byCredential.values()) {
      installation.stream?.destroy();
      installation.stream = null;
    }
  }

  private deliver(
    installation: BrokerInstallation,
    token: string | null,
    line: string,
  ): PushDeliveryOutcome {
    const stream = installation.stream;
    if (stream !== null && !this.offline && !stream.destroyed && !stream.writableEnded) {
      stream.write(line);
      return 'delivered';
    }
    installation.held.push({ token, line });
    return 'held';
  }
}

// One broker per running platform, keyed by its services.
const brokers = new WeakMap<PlatformServices, PushBroker>();

export function pushBrokerFor(services: PlatformServices): PushBroker {
  let broker = brokers.get(services);
  if (broker === undefined) {
    broker = new PushBroker(services);
    brokers.set(services, broker);
  }
  return broker;
}

/** The push broker of a running platform: `pushBrokerOf(server).sendMessage(7, 42)`. */
export function pushBrokerOf(server: { readonly services: PlatformServices }): PushBroker {
  return pushBrokerFor(server.services);
}
