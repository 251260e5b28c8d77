// The page's side of a phone picker. The adaptation script keeps `window.__ovakNativeMediaChooser`
// with the file input last clicked; these scripts freeze where that input sat (document, messenger
// root, surface, disguise scope and selected conversation) when the picker opens, and compare it
// when the picker closes, so a file is only attached to the conversation the user chose it for.

// Where an input sits, or null when it is no longer part of a consistent messenger page.
const contextOf = String.raw`function contextOf(input) {
    if (!input || typeof input.closest !== 'function') {
      return null;
    }
    var root = input.closest('[data-ovak-messenger], [data-ovak-disguise-shell]');
    if (!root) {
      return null;
    }
    var surface = input.closest(
      '[data-ovak-thread], [data-disguise-thread], dialog, .ovak-messenger__drawer') || root;
    var connected = function (element) {
      return Boolean(element && element.isConnected && element.ownerDocument === document);
    };
    if (!connected(input) || !connected(root) || !connected(surface)) {
      return null;
    }
    var scopeActive = root.getAttribute('data-ovak-disguise-scoped') === 'true';
    var scopedRows = root.querySelectorAll('[data-ovak-disguise-conversation="true"]');
    // A scoped page shows exactly one substitute row; anything else is a page in transition.
    if (scopeActive !== (scopedRows.length === 1)) {
      return null;
    }
    var selected = root.querySelector(
      '[data-ovak-conversation][aria-current="true"], [data-disguise-conversation][aria-current="true"]');
    var conversationId = '';
    var participantId = '';
    if (selected) {
      var ovakId = selected.getAttribute('data-ovak-conversation');
      conversationId = ovakId !== null ? ovakId : (selected.getAttribute('data-disguise-conversation') || '');
      participantId = selected.getAttribute('data-ovak-participant') || '';
    }
    return {
      document: document,
      input: input,
      root: root,
      surface: surface,
      scopeActive: scopeActive,
      scopedConversation: scopeActive ? scopedRows[0] : null,
      selectedConversation: selected || null,
      selectedConversationId: conversationId,
      selectedParticipantId: participantId
    };
  }`;

/** Gives true when the clicked input sits in a consistent messenger page; the picker may open. */
export const nativeMediaChooserBeginScript: string = String.raw`(function () {
  var chooser = window.__ovakNativeMediaChooser;
  if (!chooser || typeof chooser !== 'object') {
    return false;
  }
  ${contextOf}
  var context = null;
  try {
    context = contextOf(chooser.pendingInput);
  } catch (ignored) {
    context = null;
  }
  if (!context) {
    chooser.active = false;
    chooser.pendingInput = null;
    chooser.context = null;
    chooser.captureHint = '';
    return false;
  }
  chooser.context = Object.freeze(context);
  chooser.active = true;
  chooser.suppressedTabHidden = false;
  chooser.suppressedPageHide = false;
  chooser.suppressedTimeout = false;
  return true;
})();`;

/**
 * Gives true when the page still shows the place the picker was opened from; in every case the
 * chooser is closed.
 */
export const nativeMediaChooserEndScript: string = String.raw`(function () {
  var chooser = window.__ovakNativeMediaChooser;
  if (!chooser || typeof chooser !== 'object') {
    return false;
  }
  ${contextOf}
  var sameContext = false;
  try {
    var before = chooser.context;
    if (chooser.active === true && before && before.document === document) {
      var now = contextOf(before.input);
      sameContext = Boolean(now) &&
        now.root === before.root &&
        now.surface === before.surface &&
        now.scopeActive === before.scopeActive &&
        now.scopedConversation === before.scopedConversation &&
        now.selectedConversation === before.selectedConversation &&
        now.selectedConversationId === before.selectedConversationId &&
        now.selectedParticipantId === before.selectedParticipantId;
    }
  } catch (ignored) {
    sameContext = false;
  }
  chooser.active = false;
  chooser.captureHint = '';
  chooser.suppressedTabHidden = false;
  chooser.suppressedPageHide = false;
  chooser.suppressedTimeout = false;
  chooser.pendingInput = null;
  chooser.context = null;
  if (sameContext) {
    try {
      var privacy = window.OvakMessengerPrivacy;
      var session = privacy && privacy.session;
      if (session && typeof session.notifyActivity === 'function') {
        session.notifyActivity();
      }
    } catch (ignored) {}
  }
  return sameContext;
})();`;

/** The last clicked input's `capture` hint, as text. */
export const nativeCameraHintScript = "String(window.__ovakNativeMediaChooser?.captureHint || '');";
