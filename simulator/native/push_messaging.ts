import type { ForegroundPresentationOptions, PushPermissionRequest } from '../../src/platform';
import type { NativeModuleContract } from './contract';

/** `OvakPushMessaging` over the phone's push client, connected to the platform's broker. */
export const pushMessagingModule: NativeModuleContract = {
  name: 'OvakPushMessaging',
  start: ({ platform, emit, changed }) => {
    const push = platform.push;
    const subscriptions = [
      push.onTokenRefresh(token => emit('ovakPushToken', { token })),
      push.onMessage(message => emit('ovakPushMessage', message)),
      push.onMessageOpenedApp(message => emit('ovakPushMessageOpened', message)),
    ];
    return {
      methods: {
        initializeApp: () => push.initializeApp(),
        getToken: async () => {
          const token = await push.getToken();
          changed();
          return token;
        },
        deleteToken: () => push.deleteToken(),
        requestPermission: (request: PushPermissionRequest) => push.requestPermission(request),
        getNotificationSettings: () => push.getNotificationSettings(),
        setForegroundPresentationOptions: (options: ForegroundPresentationOptions) =>
          push.setForegroundNotificationPresentationOptions(options),
        getInitialMessage: () => push.getInitialMessage(),
      },
      stop: () => {
        for (const subscription of subscriptions) {
          subscription.cancel().catch(() => undefined);
        }
      },
    };
  },
};
