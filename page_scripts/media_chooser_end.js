// True when the page still shows the place the picker was opened from; the chooser closes.
(function () {
  var chooser = window.__ovakNativeMediaChooser;
  if (!chooser || typeof chooser !== 'object') {
    return false;
  }
  var contextOf = EMBED_CONTEXT_OF;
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
  chooser.frameFocused = false;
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
})();
