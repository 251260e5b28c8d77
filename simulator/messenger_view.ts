/**
 * Whether the messenger screen renders its web view in the app yet. The tour's messenger steps
 * and the journeys through the messenger page wait for it; flip it when that screen lands.
 */
export const MESSENGER_VIEW_READY = true;
