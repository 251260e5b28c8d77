// The messenger screen: its state, the web-session hand-over, the navigation policy, the page
// checks, the page bridge, the media chooser, the dialogs and the page scripts.
// The React side (web_messenger_screen.tsx, dialog_views.tsx, environment.ts) is imported from
// its own files: this index stays loadable in plain Node, where the browser tests drive the state.

export { _WebMessengerScreenState } from './state';
export { WebSessionHandover } from './handover';
export type { HandoverPhase } from './handover';
export type {
  MessengerAppearance,
  MessengerDisguise,
  MessengerPushService,
  WebMessengerEnvironment,
  WebMessengerScreenProps,
} from './collaborators';
export {
  ageConfirmationNotSavedMessage,
  bootstrapWatchdogMs,
  connectionNotEstablishedMessage,
  connectionTimedOutMessage,
  couldNotLoadMessage,
  sessionCanOpenMessenger,
  sessionEndMarginMs,
  shouldAcceptBootstrapPageStart,
  shouldHandleSessionHttpError,
  shouldHandleTerminalWebSessionHttpError,
  shouldHandleWebSessionBootstrapTimeout,
  shouldHandleWebSessionLoadRequestFailure,
  shouldHandleWebSessionResourceError,
  shouldIgnoreExpectedBootstrapNavigationAbort,
  verificationWatchdogMs,
  webSessionAttemptUri,
  webSessionHeaders,
  webSessionPath,
} from './bootstrap';
export { messengerReloadFailedMessage } from './navigation';
export {
  decodeMessengerMessage,
  messageFieldText,
  nativeOpenConversationScript,
  nativePrivateActivityRefreshScript,
  privateActivityDebounceMs,
  shouldAcceptMessengerJavaScriptMessage,
} from './bridge';
export type { MessengerMessageType } from './bridge';
export {
  couldNotFinishOpeningMessage,
  couldNotFinishOpeningSecurelyMessage,
  didNotFinishLoadingMessage,
  pageCheckAnswerMs,
  pageCheckFailureMessage,
  rootWaitMs,
  shouldAcceptMessengerBootstrapResult,
  shouldMarkBootstrapDestinationObserved,
  shouldPromoteFinishedBootstrapDestination,
} from './page_finish';
export {
  ageConfirmationCouldNotLoadMessage,
  shouldIgnoreFinishedAgeConsentPost,
  shouldPromoteAgeConsentPostOnPageStart,
  shouldRevalidateAgeConsentOnResume,
} from './age_consent';
export {
  isTrustedChannelOrigin,
  messengerBackgroundColor,
  messengerChannelName,
  shouldHandleMessengerResumeRefreshFailure,
  shouldRestartLoadingMessengerAfterResume,
} from './lifecycle';

export * from './media_chooser';
export * from './dialogs';
export * from './url_classification';
export * from './navigation_policy';
export * from './scripts/adaptation_script';
export * from './scripts/age_consent_scripts';
export * from './scripts/back_script';
export * from './scripts/canonical_root_script';
export * from './scripts/client_marker_script';
export * from './scripts/javascript_results';
export * from './scripts/presentation';
export * from './scripts/presentation_assets';
export * from './scripts/verification_script';
export * from './scripts/viewport_refresh';
