// Whether the standard messenger root is there in its normal, uncovered state; never throws.
/* exported isNormalContactContext */
function isNormalContactContext(doc) {
  try {
    var root = doc.querySelector('[data-ovak-messenger]');
    if (!root || !root.isConnected ||
        root.hasAttribute('data-ovak-privacy-covered') ||
        root.getAttribute('data-ovak-disguise-scoped') === 'true' ||
        root.querySelector('.ovak-messenger__privacy-cover') ||
        doc.querySelector('[data-ovak-disguise-shell]')) {
      return false;
    }
    var panes = ['[data-ovak-list]', '[data-ovak-thread]', '[data-ovak-details]', '[data-ovak-status]'];
    for (var i = 0; i < panes.length; i++) {
      if (!root.querySelector(panes[i])) {
        return false;
      }
    }
    return true;
  } catch (ignored) {
    return false;
  }
}
