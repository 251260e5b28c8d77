// Whether the document shows the canonical messenger root; embedded by the scripts that check it.
/* exported isCanonicalMessengerRoot */
function isCanonicalMessengerRoot(doc) {
  var root = doc.querySelector('[data-ovak-messenger]');
  if (root) {
    if (root.hasAttribute('data-ovak-privacy-covered') ||
        root.querySelector('.ovak-messenger__privacy-cover')) {
      return false;
    }
    var panes = ['[data-ovak-list]', '[data-ovak-thread]', '[data-ovak-details]', '[data-ovak-status]'];
    for (var i = 0; i < panes.length; i++) {
      if (!root.querySelector(panes[i])) {
        return false;
      }
    }
    var substitutes = root.querySelectorAll('[data-ovak-disguise-conversation="true"]');
    var scoped = root.getAttribute('data-ovak-disguise-scoped') === 'true';
    if (scoped !== (substitutes.length === 1)) {
      return false;
    }
    if (scoped) {
      var id = substitutes[0].getAttribute('data-ovak-conversation') || '';
      if (!/^[a-f0-9]{18}$/.test(id) || id !== substitutes[0].getAttribute('data-ovak-participant')) {
        return false;
      }
    }
    return true;
  }
  var shell = doc.querySelector('[data-ovak-disguise-shell]');
  if (!shell) {
    return false;
  }
  var markers = ['[data-disguise-list]', '[data-disguise-thread]', '[data-disguise-details]',
    '[data-disguise-status]', '[data-disguise-search]'];
  for (var j = 0; j < markers.length; j++) {
    if (!shell.querySelector(markers[j])) {
      return false;
    }
  }
  return true;
}
