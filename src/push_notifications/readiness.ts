// How far push got on this phone, the queue that keeps registration and revocation storage work
// apart, and the guarded sequence behind the user's "enable notifications".
import { Completer } from '../widgets/completer';
import type { NotificationChannelInfo } from '../platform/local_notifications';
import type { PushNotificationSettings } from '../platform/push_messaging';
import { PRIVATE_MESSAGES_CHANNEL_ID } from './private_notices';

export const PushReadiness = {
  checking: 'checking',
  permissionNeeded: 'permissionNeeded',
  enabled: 'enabled',
  retryNeeded: 'retryNeeded',
  unavailable: 'unavailable',
} as const;

export type PushReadiness = (typeof PushReadiness)[keyof typeof PushReadiness];

/** Runs operations one at a time in call order; a failure does not block the next one. */
export class PushStateSerialExecutor {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const completer = new Completer<T>();
    const previous = this._tail;
    this._tail = (async () => {
      try {
        await previous;
      } catch {
        // The previous operation's caller sees its failure.
      }
      try {
        completer.complete(await action());
      } catch (error) {
        completer.completeError(error);
      }
    })();
    return completer.promise;
  }
}

/** Whether the push client's settings let the app alert the user at all. */
export function isAuthorizedForNotices(settings: PushNotificationSettings): boolean {
  return (
    settings.authorizationStatus === 'authorized' || settings.authorizationStatus === 'provisional'
  );
}

/**
 * Whether the phone shows the app's message notices: not when notifications are off for the app
 * (an unknown answer does not count as off), nor when the user switched the private-messages
 * channel off.
 */
export function messengerNotificationPermissionAvailable(
  enabled: boolean | null,
  channels: readonly NotificationChannelInfo[] | null,
): boolean {
  if (enabled === false) {
    return false;
  }
  return !(channels ?? []).some(
    channel => channel.id === PRIVATE_MESSAGES_CHANNEL_ID && channel.importance === 'none',
  );
}

/** The steps of `enable`, bound to the push service and the account asking. */
export interface PushEnableOperations {
  generation(): number;
  /** The account asking is the one bound now. */
  isTargetCurrent(): boolean;
  bind(): Promise<void>;
  initialize(): Promise<void>;
  markPermissionPrompted(): Promise<void>;
  /** Asks the user, and answers whether notices can be displayed afterwards. */
  requestPermission(): Promise<boolean>;
  deviceToken(): Promise<string | null>;
  register(token: string, generation: number): Promise<void>;
  setReadiness(value: PushReadiness): void;
}

/**
 * Initialises, binds when needed, asks for permission and registers, stopping without effect as
 * soon as the binding moved on. Never fails: yields whether the whole sequence ran.
 */
export async function runGenerationGuardedPushEnable(ops: PushEnableOperations): Promise<boolean> {
  let gen = ops.generation();
  const isCurrent = () => ops.generation() === gen && ops.isTargetCurrent();
  try {
    await ops.initialize();
    if (ops.generation() !== gen) {
      return false;
    }
    if (!ops.isTargetCurrent()) {
      const binding = ops.bind();
      gen = ops.generation();
      await binding;
    }
    if (!isCurrent()) {
      return false;
    }
    await ops.markPermissionPrompted();
    if (!isCurrent()) {
      return false;
    }
    const granted = await ops.requestPermission();
    if (!isCurrent()) {
      return false;
    }
    if (!granted) {
      ops.setReadiness(PushReadiness.permissionNeeded);
      return false;
    }
    const token = await ops.deviceToken();
    if (!isCurrent()) {
      return false;
    }
    if (token === null || token === '') {
      ops.setReadiness(PushReadiness.retryNeeded);
      return false;
    }
    await ops.register(token, gen);
    return isCurrent();
  } catch {
    if (isCurrent()) {
      ops.setReadiness(PushReadiness.retryNeeded);
    }
    return false;
  }
}
