import { pageScriptText } from './page_script';

// The system back key on a ready messenger closes the page's topmost layer, one per press, in a
// fixed order; only when nothing is left (or the page shows its protective decoy) does the app
// leave. The page never navigates back itself.

/** Gives true when it closed a layer, false when the app should leave. */
export const nativeBackScript: string = pageScriptText('back.js');
