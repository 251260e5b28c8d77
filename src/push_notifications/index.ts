export { PushNotifications } from './push_notifications';
export type { PushNotificationsOptions } from './push_notifications';
export {
  PushReadiness,
  PushStateSerialExecutor,
  messengerNotificationPermissionAvailable,
  runGenerationGuardedPushEnable,
} from './readiness';
export type { PushEnableOperations } from './readiness';
export { isValidPushRevocationSecret } from './credentials';
export {
  conversationIdFromNotificationPayload,
  isMessengerNotificationPayload,
  isOvakActivityType,
  isValidConversationId,
  notificationPayloadForConversation,
} from './payloads';
export {
  cancelAndroidMessengerNotifications,
  privateActivityNoticeFromData,
} from './private_notices';
export type { PrivateActivityNotice } from './private_notices';
