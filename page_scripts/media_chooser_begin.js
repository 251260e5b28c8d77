// True when the clicked input sits in a consistent messenger page; the picker may open. The
// click is used up here: one click of the user answers one chooser. Focus in a frame since the
// click means the chooser may be the frame's.
(function () {
  var chooser = window.__ovakNativeMediaChooser;
  if (!chooser || typeof chooser !== 'object') {
    return false;
  }
  if (chooser.active === true) {
    // Another picker holds the page's place; this chooser gets nothing and changes nothing.
    return false;
  }
  var contextOf = EMBED_CONTEXT_OF;
  var context = null;
  var input = chooser.pendingInput;
  chooser.pendingInput = null;
  var active = document.activeElement;
  var framed = chooser.frameFocused === true ||
    Boolean(active && /^(?:IFRAME|FRAME|OBJECT|EMBED)$/.test(active.tagName));
  try {
    context = framed ? null : contextOf(input);
  } catch (ignored) {
    context = null;
  }
  if (!context) {
    chooser.active = false;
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
})();
