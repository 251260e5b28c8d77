// After the picker: true only when the page is the very one recorded, in its normal state.
(function () {
  var w = window;
  var d = document;
  var chooser = w.__ovakNativeContactChooser;
  var same = false;
  try {
    if (chooser && chooser.active === true) {
      var root = d.querySelector('[data-ovak-messenger]');
      var selected = (EMBED_SELECTED_CONVERSATION)(root);
      same = chooser.document === d &&
        root !== null &&
        chooser.root === root &&
        chooser.selected === selected.element &&
        chooser.id === selected.id &&
        chooser.participant === selected.participant &&
        (EMBED_NORMAL_CONTACT_CONTEXT_TEST)(d) === true;
    }
  } catch (ignored) {
    same = false;
  }
  w.__ovakNativeContactChooser = null;
  if (same) {
    try {
      var privacy = w.OvakMessengerPrivacy;
      if (privacy && privacy.session && typeof privacy.session.notifyActivity === 'function') {
        privacy.session.notifyActivity();
      }
    } catch (ignored) {}
  }
  return same;
})();
