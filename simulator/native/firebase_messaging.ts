import type { PushAuthorizationStatus, RemoteMessage } from '../../src/platform';
import type { NativeModuleContract } from './contract';

const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';

const PERMISSION: Readonly<Record<PushAuthorizationStatus, number>> = {
  notDetermined: -1,
  denied: 0,
  authorized: 1,
  provisional: 2,
};

/** A push as Firebase's Android side hands it to JavaScript. */
export function firebaseMessageOf(message: RemoteMessage): Record<string, unknown> {
  const notification = message.notification;
  return {
    messageId: message.messageId ?? undefined,
    data: { ...message.data },
    ...(notification === null
      ? {}
      : {
          notification: {
            title: notification.title ?? undefined,
            body: notification.body ?? undefined,
            android:
              notification.androidChannelId === null
                ? {}
                : { channelId: notification.androidChannelId },
          },
        }),
    sentTime: message.sentTime ?? undefined,
    from: '100000000000',
    ttl: 0,
  };
}

/**
 * "NativeRNFBTurboMessaging" over the phone's push client. Pushes in the foreground and opened
 * notices come as "rnfb_…" events; a push in the background runs the library's headless task.
 */
export const firebaseMessagingModule: NativeModuleContract = {
  name: 'NativeRNFBTurboMessaging',
  methodNames: [
    'getInitialNotification',
    'getDidOpenSettingsForNotification',
    'setAutoInitEnabled',
    'signalBackgroundMessageHandlerSet',
    'completeNotificationProcessing',
    'getToken',
    'deleteToken',
    'getAPNSToken',
    'setAPNSToken',
    'getIsHeadless',
    'requestPermission',
    'registerForRemoteNotifications',
    'unregisterForRemoteNotifications',
    'hasPermission',
    'sendMessage',
    'subscribeToTopic',
    'unsubscribeFromTopic',
    'setDeliveryMetricsExportToBigQuery',
    'setNotificationDelegationEnabled',
    'isNotificationDelegationEnabled',
  ],
  constants: {
    isAutoInitEnabled: true,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    isNotificationDelegationEnabled: false,
  },
  start: ({ platform, emit, changed, runHeadlessTask }) => {
    const push = platform.push;
    const subscriptions = [
      push.onTokenRefresh(token => emit('rnfb_messaging_token_refresh', { token })),
      push.onMessage(message =>
        emit('rnfb_messaging_message_received', firebaseMessageOf(message)),
      ),
      push.onMessageOpenedApp(message =>
        emit('rnfb_messaging_notification_opened', firebaseMessageOf(message)),
      ),
    ];
    push.setBackgroundMessageHandler(async message => {
      await runHeadlessTask(HEADLESS_TASK, firebaseMessageOf(message));
      changed();
    });
    const nothing = () => null;
    return {
      methods: {
        getToken: async () => {
          const token = await push.getToken();
          changed();
          return token ?? '';
        },
        deleteToken: () => push.deleteToken(),
        hasPermission: async () =>
          PERMISSION[(await push.getNotificationSettings()).authorizationStatus],
        getInitialNotification: async () => {
          const message = await push.getInitialMessage();
          return message === null ? null : firebaseMessageOf(message);
        },
        getIsHeadless: () => false,
        setAutoInitEnabled: nothing,
        signalBackgroundMessageHandlerSet: nothing,
        completeNotificationProcessing: nothing,
        isNotificationDelegationEnabled: () => false,
      },
      stop: () => {
        for (const subscription of subscriptions) {
          subscription.cancel().catch(() => undefined);
        }
      },
    };
  },
};
