/*
 * The simple disguise for the page's disguise settings inside the app. Defines
 * window.OvakDisguiseSimple once (its presence stops a second setup); every disguise form the
 * page shows, now or later, gets the phone layout and one note about the app's own disguise.
 * Later changes are looked at where they happened, never across the whole page.
 */
(function () {
  'use strict';
  if (window.OvakDisguiseSimple) {
    return;
  }

  var NOTE =
    'This phone can also hide the app itself as a Calculator, Clock or Calendar: ' +
    'open the menu and choose App appearance.';

  var FORMS = '[data-ovak-disguise-form]';
  // Message rows never hold the page's disguise settings.
  var MESSAGE_LISTS = '[data-ovak-messages], .ovak-messenger__messages';

  function simplify(form) {
    if (!form.classList.contains('ovak-disguise-simple')) {
      form.classList.add('ovak-disguise-simple');
    }
    if (!form.querySelector('.ovak-disguise-simple__note')) {
      var note = form.ownerDocument.createElement('p');
      note.className = 'ovak-disguise-simple__note';
      note.textContent = NOTE;
      form.insertBefore(note, form.firstChild);
    }
  }

  function apply(doc) {
    doc = doc || document;
    if (!doc || typeof doc.querySelectorAll !== 'function') {
      return 0;
    }
    var forms = doc.querySelectorAll(FORMS);
    Array.prototype.forEach.call(forms, simplify);
    return forms.length;
  }

  // One change record: a form whose content changed, and forms among the added nodes.
  function applyTo(record) {
    var parent = record.target;
    if (!(parent instanceof Element) || !parent.isConnected || parent.closest(MESSAGE_LISTS)) {
      return;
    }
    var around = parent.closest(FORMS);
    if (around) {
      simplify(around);
      return;
    }
    Array.prototype.forEach.call(record.addedNodes, function (node) {
      if (!(node instanceof Element) || !node.isConnected) {
        return;
      }
      if (node.matches(FORMS)) {
        simplify(node);
      }
      Array.prototype.forEach.call(node.querySelectorAll(FORMS), simplify);
    });
  }

  function observe(doc) {
    if (!doc.body || typeof window.MutationObserver !== 'function') {
      return;
    }
    var pending = [];
    var later = window.requestAnimationFrame
      ? window.requestAnimationFrame.bind(window)
      : setTimeout;
    // The note is added only when missing, so the pass this observer causes changes nothing.
    new window.MutationObserver(function (records) {
      var first = pending.length === 0;
      Array.prototype.push.apply(pending, records);
      if (!first) {
        return;
      }
      later(function () {
        var batch = pending;
        pending = [];
        batch.forEach(applyTo);
      });
    }).observe(doc.body, { childList: true, subtree: true });
  }

  window.OvakDisguiseSimple = Object.freeze({ version: 1, apply: apply });
  apply(document);
  observe(document);
})();
