// Page scripts of the contact flow. The phone's contact picker leaves the app, so the page's
// context is recorded before it opens and compared after it closes; a member found for the
// contact is opened by the messenger page itself.

/** Member ids as the platform issues them: a positive integer of at most 20 digits. */
const memberIdPattern = /^[1-9][0-9]{0,19}$/;

export function isValidMemberId(memberId: string): boolean {
  return memberIdPattern.test(memberId);
}

/**
 * A page function `(document) => boolean`: the standard messenger root is connected, neither
 * covered nor scoped by the disguise, without a disguise shell beside it, and has its four panes.
 * Never throws on a foreign page.
 */
export const normalContactContextTest: string = String.raw`function (doc) {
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
}`;

/** Gives true when the page is the messenger in its normal, uncovered state. */
export const nativeContactContextScript: string = `(function () {
  return (${normalContactContextTest})(document) === true;
})();`;

// The conversation shown now, and its two identifying attributes (empty when absent).
const selectedConversation = String.raw`function (root) {
  var selected = root ? root.querySelector('[data-ovak-conversation][aria-current="true"]') : null;
  return {
    element: selected,
    id: selected ? (selected.getAttribute('data-ovak-conversation') || '') : '',
    participant: selected ? (selected.getAttribute('data-ovak-participant') || '') : ''
  };
}`;

/**
 * Records the page's context before the contact picker opens. False, recording nothing, when the
 * page is not in its normal state or a contact or media picker is already open for it.
 */
export const nativeContactChooserBeginScript: string = `(function () {
  var w = window;
  var d = document;
  if ((${normalContactContextTest})(d) !== true) {
    return false;
  }
  var contacts = w.__ovakNativeContactChooser;
  var media = w.__ovakNativeMediaChooser;
  if ((contacts && contacts.active === true) || (media && media.active === true)) {
    return false;
  }
  var root = d.querySelector('[data-ovak-messenger]');
  var selected = (${selectedConversation})(root);
  w.__ovakNativeContactChooser = {
    active: true,
    document: d,
    root: root,
    selected: selected.element,
    id: selected.id,
    participant: selected.participant
  };
  return true;
})();`;

/**
 * After the picker: true only when the page is the very one recorded, showing the same
 * conversation, still in its normal state. Clears the record either way; on the same page it
 * counts as activity, so the page's idle lock starts over.
 */
export const nativeContactChooserEndScript: string = `(function () {
  var w = window;
  var d = document;
  var chooser = w.__ovakNativeContactChooser;
  var same = false;
  try {
    if (chooser && chooser.active === true) {
      var root = d.querySelector('[data-ovak-messenger]');
      var selected = (${selectedConversation})(root);
      same = chooser.document === d &&
        root !== null &&
        chooser.root === root &&
        chooser.selected === selected.element &&
        chooser.id === selected.id &&
        chooser.participant === selected.participant &&
        (${normalContactContextTest})(d) === true;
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
})();`;

/**
 * Asks the messenger page to open member `memberId`'s profile; "false;" for an id that is not a
 * member id, so nothing of it reaches the page.
 */
export function nativeOpenMemberScript(memberId: string): string {
  if (!isValidMemberId(memberId)) {
    return 'false;';
  }
  return `(function () {
  if ((${normalContactContextTest})(document) !== true) {
    return false;
  }
  document.dispatchEvent(new CustomEvent('ovak:open-member', { detail: { id: ${JSON.stringify(memberId)} } }));
  return true;
})();`;
}
