// Records the page's context before the contact picker opens; false when it must not open.
(function () {
  var w = window;
  var d = document;
  if ((EMBED_NORMAL_CONTACT_CONTEXT_TEST)(d) !== true) {
    return false;
  }
  var contacts = w.__ovakNativeContactChooser;
  var media = w.__ovakNativeMediaChooser;
  if ((contacts && contacts.active === true) || (media && media.active === true)) {
    return false;
  }
  var root = d.querySelector('[data-ovak-messenger]');
  var selected = (EMBED_SELECTED_CONVERSATION)(root);
  w.__ovakNativeContactChooser = {
    active: true,
    document: d,
    root: root,
    selected: selected.element,
    id: selected.id,
    participant: selected.participant
  };
  return true;
})();
