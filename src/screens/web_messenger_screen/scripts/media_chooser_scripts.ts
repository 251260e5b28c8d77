// The page's side of a phone picker. The adaptation script keeps `window.__ovakNativeMediaChooser`
// with the file input last clicked; these scripts freeze where that input sat (document, messenger
// root, surface, disguise scope and selected conversation) when the picker opens, and compare it
// when the picker closes, so a file is only attached to the conversation the user chose it for.

import { embedPageScript, pageScriptText, type PageCode } from './page_script';

// Where an input sits (page_scripts/media_context_of.js), put into both scripts.
const contextOf: PageCode = { code: pageScriptText('media_context_of.js').trim() };

/** Gives true when the clicked input sits in a consistent messenger page; the picker may open. */
export const nativeMediaChooserBeginScript: string = embedPageScript('media_chooser_begin.js', {
  EMBED_CONTEXT_OF: contextOf,
});

/**
 * Gives true when the page still shows the place the picker was opened from; in every case the
 * chooser is closed.
 */
export const nativeMediaChooserEndScript: string = embedPageScript('media_chooser_end.js', {
  EMBED_CONTEXT_OF: contextOf,
});

/** The last clicked input's `capture` hint, as text. */
export const nativeCameraHintScript = "String(window.__ovakNativeMediaChooser?.captureHint || '');";
