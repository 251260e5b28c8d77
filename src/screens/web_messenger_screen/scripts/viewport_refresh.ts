import { pageScriptText } from './page_script';

// After a resume the keyboard and the visible viewport may have changed while the page slept;
// the adaptation's viewport function measures again. A page that cannot run this script any
// more makes the screen start a fresh bootstrap, so it must fail only when the page is dead.

/** Calls `window.__ovakNativeUpdateViewport` when the adaptation installed it; no result. */
export const nativeViewportRefreshScript: string = pageScriptText('viewport_refresh.js');
