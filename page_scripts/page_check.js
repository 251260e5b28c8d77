// The page's part of the messenger check, in one call: wait for the canonical root, mark the
// client, adapt the page, verify the adaptation and, only on a verified page, apply the app's
// look (an unverified page keeps none of it). The outcome ("verified", "unverified",
// "not-injected" or "no-root") is the script's result when the root is already there; otherwise
// the result is "waiting", and an observer posts the outcome as a "page-check" message with this
// check's token as soon as the root appears, or "no-root" once the limit has passed.
(function () {
  var CHECK = EMBED_CHECK_TOKEN;
  var LIMIT_MS = EMBED_ROOT_LIMIT_MS;
  var isRoot = EMBED_CANONICAL_ROOT_TEST;
  var isAdapted = EMBED_VERIFICATION_TEST;
  var COLOURS_ID = EMBED_COLOURS_STYLE_ID;
  var STAGED_STYLE = EMBED_STAGED_STYLE;
  var ensureStyle = EMBED_ENSURE_STYLE;
  var channel = window.OvakNative;
  var post = channel && channel.postMessage;

  function hasRoot() {
    try {
      return isRoot(document) === true;
    } catch (ignored) {
      return false;
    }
  }

  // The colours, and the presentation's style sheet and root class, go in before the
  // verification reads the page's styles: the page then works out the styles of its rows once,
  // not a second time for the look. They set no display, visibility or position, all the
  // verification reads, and an unverified page gets back what it had before (none of it on a
  // fresh page). The presentation's own script then finds its sheet and class in place.
  function keepStyle(id) {
    var before = document.getElementById(id);
    var text = before ? before.textContent : null;
    return function () {
      var now = document.getElementById(id);
      if (now && now !== before) {
        now.remove();
      }
      if (before && before.id !== id) {
        before.id = id; // an element of the page that was not a style element
      }
      if (before && before.textContent !== text) {
        before.textContent = text;
      }
    };
  }

  function stageLook() {
    var undo = [keepStyle(COLOURS_ID)];
    try {
EMBED_COLOURS;
    } catch (ignored) {}
    if (STAGED_STYLE) {
      undo.push(keepStyle(STAGED_STYLE.id));
      try {
        ensureStyle(document, STAGED_STYLE.id, STAGED_STYLE.css);
      } catch (ignored) {}
      var roots = document.querySelectorAll('.ovak-messenger[data-ovak-messenger]');
      Array.prototype.forEach.call(roots, function (root) {
        if (!root.classList.contains(STAGED_STYLE.rootClass)) {
          root.classList.add(STAGED_STYLE.rootClass);
          undo.push(function () {
            root.classList.remove(STAGED_STYLE.rootClass);
          });
        }
      });
    }
    return function () {
      undo.reverse().forEach(function (step) {
        step();
      });
    };
  }

  function adaptAndVerify() {
    try {
EMBED_CLIENT_MARKER
EMBED_ADAPTATION
    } catch (ignored) {
      return 'not-injected';
    }
    var undoLook = stageLook();
    var verified = false;
    try {
      verified = isAdapted(document) === true;
    } catch (ignored) {}
    if (!verified) {
      undoLook();
      return 'unverified';
    }
    // The look never decides the outcome: a failing part is left out.
    try {
EMBED_FINISH
    } catch (ignored) {}
    return 'verified';
  }

  if (hasRoot()) {
    return adaptAndVerify();
  }
  if (typeof post !== 'function' || typeof MutationObserver !== 'function') {
    return 'no-root';
  }
  var done = false;
  var observer = null;
  var timer = 0;
  function finish(found) {
    if (done) {
      return;
    }
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    var outcome = found ? adaptAndVerify() : 'no-root';
    try {
      post.call(channel, JSON.stringify({ type: 'page-check', check: CHECK, outcome: outcome }));
    } catch (ignored) {}
  }
  // Root, panes, cover and scope markers can all arrive late; each batch of changes looks once.
  observer = new MutationObserver(function () {
    if (hasRoot()) {
      finish(true);
    }
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: [
      'class',
      'data-ovak-messenger',
      'data-ovak-privacy-covered',
      'data-ovak-disguise-scoped',
      'data-ovak-disguise-conversation',
      'data-ovak-conversation',
      'data-ovak-participant'
    ]
  });
  timer = setTimeout(function () {
    finish(false);
  }, LIMIT_MS);
  return 'waiting';
})();
