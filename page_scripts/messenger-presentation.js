/*
 * Presentation helpers for the messenger page inside the app. Defines
 * window.OvakMessengerPresentation once; enhance(document) may run any number of times and only
 * adds what is missing (a class on the root, input hints, lazy images). New content the page
 * renders later is enhanced too, at most once per animation frame, looking only at what was added.
 */
(function () {
  'use strict';
  var existing = window.OvakMessengerPresentation;
  if (existing && typeof existing.enhance === 'function') {
    return;
  }

  var ROOTS = '.ovak-messenger[data-ovak-messenger]';
  var COMPOSER_FIELDS = '.ovak-messenger__composer textarea';
  var SEARCH_FIELDS = '[data-ovak-conversation-search], input[type="search"]';
  var MESSAGE_IMAGES = '.ovak-messenger__messages img';
  var MESSAGE_LISTS = '.ovak-messenger__messages';
  // Nodes added under one parent at once from which a single query of the parent is cheaper.
  var MANY_NODES = 32;
  var observed = typeof WeakSet === 'function' ? new WeakSet() : null;

  function each(scope, selector, action) {
    Array.prototype.forEach.call(scope.querySelectorAll(selector), action);
  }

  function setMissing(element, name, value) {
    if (!element.hasAttribute(name)) {
      element.setAttribute(name, value);
    }
  }

  function composerField(field) {
    setMissing(field, 'autocapitalize', 'sentences');
  }

  function searchField(field) {
    setMissing(field, 'enterkeyhint', 'search');
    setMissing(field, 'autocomplete', 'off');
    setMissing(field, 'spellcheck', 'false');
  }

  function messageImage(image) {
    setMissing(image, 'decoding', 'async');
    setMissing(image, 'loading', 'lazy');
  }

  // `scope` itself when it matches, and every match inside it.
  function eachIn(scope, selector, action) {
    if (scope.matches(selector)) {
      action(scope);
    }
    each(scope, selector, action);
  }

  function decorate(root) {
    if (!root.classList.contains('ovak-presentation')) {
      root.classList.add('ovak-presentation');
    }
    each(root, COMPOSER_FIELDS, composerField);
    each(root, SEARCH_FIELDS, searchField);
    each(root, MESSAGE_IMAGES, messageImage);
  }

  // What `scope`, new inside a decorated root, brings: inside a message list only images.
  function decorateIn(scope, inMessages) {
    if (!inMessages) {
      eachIn(scope, COMPOSER_FIELDS, composerField);
      eachIn(scope, SEARCH_FIELDS, searchField);
    }
    eachIn(scope, MESSAGE_IMAGES, messageImage);
  }

  // One change record's added elements: a new root is decorated whole, anything else in a root
  // on its own; many nodes under one parent are looked at with one query of the parent.
  function decorateAdded(record) {
    var parent = record.target;
    if (!(parent instanceof Element) || !parent.isConnected) {
      return;
    }
    var root = parent.closest(ROOTS);
    var added = Array.prototype.filter.call(record.addedNodes, function (node) {
      return node instanceof Element && node.isConnected;
    });
    if (!root) {
      added.forEach(function (node) {
        eachIn(node, ROOTS, decorate);
      });
      return;
    }
    var inMessages = parent.closest(MESSAGE_LISTS) !== null;
    if (added.length >= MANY_NODES) {
      decorateIn(parent, inMessages);
      return;
    }
    added.forEach(function (node) {
      decorateIn(node, inMessages);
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
    var pending = [];
    var later = window.requestAnimationFrame
      ? window.requestAnimationFrame.bind(window)
      : setTimeout;
    // Only child lists are watched and decorating changes attributes only, so it cannot loop.
    new window.MutationObserver(function (records) {
      var first = pending.length === 0;
      Array.prototype.push.apply(pending, records);
      if (!first) {
        return;
      }
      later(function () {
        var batch = pending;
        pending = [];
        batch.forEach(decorateAdded);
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
