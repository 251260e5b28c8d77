/*
 * The simple disguise for the page's disguise settings inside the app. Defines
 * window.OvakDisguiseSimple once (its presence stops a second setup); every disguise form the
 * page shows, now or later, gets the phone layout and one note about the app's own disguise.
 */
(function () {
  'use strict';
  if (window.OvakDisguiseSimple) {
    return;
  }

  var NOTE =
    'This phone can also hide the app itself as a Calculator, Clock or Calendar: ' +
    'open the menu and choose App appearance.';

  function apply(doc) {
    doc = doc || document;
    if (!doc || typeof doc.querySelectorAll !== 'function') {
      return 0;
    }
    var forms = doc.querySelectorAll('[data-ovak-disguise-form]');
    Array.prototype.forEach.call(forms, function (form) {
      if (!form.classList.contains('ovak-disguise-simple')) {
        form.classList.add('ovak-disguise-simple');
      }
      if (!form.querySelector('.ovak-disguise-simple__note')) {
        var note = doc.createElement('p');
        note.className = 'ovak-disguise-simple__note';
        note.textContent = NOTE;
        form.insertBefore(note, form.firstChild);
      }
    });
    return forms.length;
  }

  function observe(doc) {
    if (!doc.body || typeof window.MutationObserver !== 'function') {
      return;
    }
    var scheduled = false;
    var later = window.requestAnimationFrame
      ? window.requestAnimationFrame.bind(window)
      : setTimeout;
    // The note is added only when missing, so the pass this observer causes changes nothing.
    new window.MutationObserver(function () {
      if (scheduled) {
        return;
      }
      scheduled = true;
      later(function () {
        scheduled = false;
        apply(doc);
      });
    }).observe(doc.body, { childList: true, subtree: true });
  }

  window.OvakDisguiseSimple = Object.freeze({ version: 1, apply: apply });
  apply(document);
  observe(document);
})();
