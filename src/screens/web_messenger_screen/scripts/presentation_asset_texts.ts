// Generated from the files in assets/; do not edit. Regenerate with
// OVAK_EMBED_ASSETS=1 npx jest src/screens/web_messenger_screen/scripts/presentation_assets.test.ts
export const presentationAssetTexts: Readonly<Record<string, string>> = Object.freeze({
  'assets/messenger-presentation.css': `/*
 * Phone-first look of the messenger page inside the app. Layout (sizes, columns, pinning to the
 * visible viewport) belongs to the adaptation; this sheet only refines touch, type and surfaces.
 * Colours come from the theme variables the app sets, with the app's dark defaults.
 */
html.ovak-native-android-app .ovak-messenger.ovak-presentation {
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  font-family:
    system-ui,
    -apple-system,
    'Segoe UI',
    Roboto,
    sans-serif;
  font-size: 15px;
  line-height: 1.4;
  text-size-adjust: 100%;
  color: #f5f8ff;
  background: var(--ovak-chat-bg, #111419);
}

/* Touch: no double-tap zoom delay, no accidental text selection on controls. */
html.ovak-native-android-app .ovak-presentation :is(button, [role='button'], summary, label) {
  touch-action: manipulation;
  -webkit-user-select: none;
  user-select: none;
}

html.ovak-native-android-app .ovak-presentation :is(button, [role='button']):not(:disabled):active {
  filter: brightness(1.18);
}

/* Scrolling panes scroll on their own and never drag the page behind them. */
html.ovak-native-android-app
  .ovak-presentation
  :is(
    .ovak-messenger__list,
    .ovak-messenger__messages,
    .ovak-messenger__details,
    .ovak-messenger__drawer
  ) {
  overscroll-behavior: contain;
  -webkit-overflow-scrolling: touch;
  scrollbar-width: thin;
}

/* Conversation rows: one clear line of name, one muted line of preview. */
html.ovak-native-android-app .ovak-presentation .ovak-messenger__conversation > button,
html.ovak-native-android-app .ovak-presentation button[data-ovak-conversation] {
  border-radius: 12px;
  text-align: start;
}

html.ovak-native-android-app .ovak-presentation .ovak-messenger__conversation :is(small, p) {
  color: var(--ovak-chat-muted, #b0bfd3);
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}

/* Message bubbles: rounded, readable, long words and links wrap. */
html.ovak-native-android-app .ovak-presentation .ovak-messenger__message-bubble {
  border-radius: 18px;
  overflow-wrap: anywhere;
  -webkit-user-select: text;
  user-select: text;
}

html.ovak-native-android-app
  .ovak-presentation
  .ovak-messenger__message.is-mine
  .ovak-messenger__message-bubble {
  border-bottom-right-radius: 6px;
}

html.ovak-native-android-app
  .ovak-presentation
  .ovak-messenger__message:not(.is-mine)
  .ovak-messenger__message-bubble {
  border-bottom-left-radius: 6px;
}

html.ovak-native-android-app .ovak-presentation .ovak-messenger__messages img {
  max-width: 100%;
  height: auto;
  border-radius: 12px;
}

/* Composer: the text field grows to a few lines; the gesture bar never covers it. */
html.ovak-native-android-app .ovak-presentation .ovak-messenger__composer {
  padding-bottom: max(6px, env(safe-area-inset-bottom, 0px));
}

html.ovak-native-android-app .ovak-presentation .ovak-messenger__composer textarea {
  border-radius: 20px;
  font-size: 16px;
  max-height: 30vh;
  resize: none;
}

/* Fields at 16px so focusing them does not zoom the page. */
html.ovak-native-android-app
  .ovak-presentation
  :is(input:not([type='checkbox']):not([type='radio']), select, textarea) {
  font-size: 16px;
}

/* Drawers and dialogs read as sheets. */
html.ovak-native-android-app .ovak-presentation :is(.ovak-messenger__drawer, dialog) {
  border-radius: 18px;
  box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45);
}

html.ovak-native-android-app .ovak-presentation dialog::backdrop {
  background: rgba(5, 7, 10, 0.6);
}

/* Visible focus for keyboards and switch access. */
html.ovak-native-android-app
  .ovak-presentation
  :is(button, a, input, textarea, select):focus-visible {
  outline: 2px solid var(--ovak-chat-accent-2, #8fb4ff);
  outline-offset: 2px;
}

@media (prefers-reduced-motion: reduce) {
  html.ovak-native-android-app .ovak-presentation *,
  html.ovak-native-android-app .ovak-presentation *::before,
  html.ovak-native-android-app .ovak-presentation *::after {
    animation-duration: 0.01ms !important;
    transition-duration: 0.01ms !important;
    scroll-behavior: auto !important;
  }
}
`,
  'assets/messenger-presentation.js': `/*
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
`,
  'assets/disguise-simple.css': `/*
 * The page's disguise settings on a phone: one column, large touch targets, fields that do not
 * zoom the page, and the note that points to the app's own disguise.
 */
html.ovak-native-android-app .ovak-disguise-simple {
  display: grid;
  gap: 12px;
  max-width: 100%;
  box-sizing: border-box;
}

html.ovak-native-android-app .ovak-disguise-simple label {
  display: flex;
  align-items: center;
  gap: 10px;
  min-height: 44px;
  line-height: 1.35;
}

html.ovak-native-android-app
  .ovak-disguise-simple
  :is(input:not([type='checkbox']):not([type='radio']), select, textarea) {
  box-sizing: border-box;
  width: 100%;
  min-height: 44px;
  font-size: 16px;
}

html.ovak-native-android-app
  .ovak-disguise-simple
  :is(input[type='checkbox'], input[type='radio']) {
  width: 22px;
  height: 22px;
  flex: 0 0 22px;
  accent-color: var(--ovak-chat-accent, #2563eb);
}

html.ovak-native-android-app .ovak-disguise-simple :is(button, [type='submit']) {
  min-height: 44px;
  padding: 10px 16px;
  border-radius: 12px;
  touch-action: manipulation;
}

html.ovak-native-android-app .ovak-disguise-simple__note {
  margin: 0;
  padding: 10px 12px;
  border-radius: 12px;
  background: rgba(255, 255, 255, 0.06);
  border: 1px solid rgba(255, 255, 255, 0.1);
  color: var(--ovak-chat-muted, #b0bfd3);
  font-size: 14px;
  line-height: 1.45;
}
`,
  'assets/disguise-simple.js': `/*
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
`,
});
