/*
 * Presentation helpers for the messenger page inside the app. Defines
 * window.OvakMessengerPresentation once; enhance(document) may run any number of times and only
 * adds what is missing (a class on the root, input hints, lazy images). New content the page
 * renders later is enhanced too, at most once per animation frame.
 */
(function () {
  'use strict';
  var existing = window.OvakMessengerPresentation;
  if (existing && typeof existing.enhance === 'function') {
    return;
  }

  var ROOTS = '.ovak-messenger[data-ovak-messenger]';
  var observed = typeof WeakSet === 'function' ? new WeakSet() : null;

  function each(scope, selector, action) {
    Array.prototype.forEach.call(scope.querySelectorAll(selector), action);
  }

  function setMissing(element, name, value) {
    if (!element.hasAttribute(name)) {
      element.setAttribute(name, value);
    }
  }

  function decorate(root) {
    if (!root.classList.contains('ovak-presentation')) {
      root.classList.add('ovak-presentation');
    }
    each(root, '.ovak-messenger__composer textarea', function (field) {
      setMissing(field, 'autocapitalize', 'sentences');
    });
    each(root, '[data-ovak-conversation-search], input[type="search"]', function (field) {
      setMissing(field, 'enterkeyhint', 'search');
      setMissing(field, 'autocomplete', 'off');
      setMissing(field, 'spellcheck', 'false');
    });
    each(root, '.ovak-messenger__messages img', function (image) {
      setMissing(image, 'decoding', 'async');
      setMissing(image, 'loading', 'lazy');
    });
  }

  function decorateAll(doc) {
    var roots = doc.querySelectorAll(ROOTS);
    Array.prototype.forEach.call(roots, decorate);
    return roots.length > 0;
  }

  function observe(doc) {
    if (
      !observed ||
      observed.has(doc) ||
      !doc.body ||
      typeof window.MutationObserver !== 'function'
    ) {
      return;
    }
    observed.add(doc);
    var scheduled = false;
    var later = window.requestAnimationFrame
      ? window.requestAnimationFrame.bind(window)
      : setTimeout;
    // Only child lists are watched and decorate() changes attributes only, so it cannot loop.
    new window.MutationObserver(function () {
      if (scheduled) {
        return;
      }
      scheduled = true;
      later(function () {
        scheduled = false;
        decorateAll(doc);
      });
    }).observe(doc.body, { childList: true, subtree: true });
  }

  function enhance(doc) {
    doc = doc || document;
    if (!doc || typeof doc.querySelectorAll !== 'function') {
      return false;
    }
    var found = decorateAll(doc);
    observe(doc);
    return found;
  }

  window.OvakMessengerPresentation = Object.freeze({ version: 1, enhance: enhance });
})();
