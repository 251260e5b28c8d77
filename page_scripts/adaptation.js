// The page adaptation: turns the platform's messenger page into the app's full-screen surface.
// Safe to run again on the same page: listeners, wrappers and the observer are installed once
// (guarded by page globals), and every element it adds is found and left alone on the next run.
// EMBED_ names are filled in by the app when it builds the script.
(function () {
  'use strict';
  var w = window;
  var d = document;
  var html = d.documentElement;
  if (!html || !html.classList || !html.style) {
    return;
  }
  var SITE_CHROME = EMBED_SITE_CHROME;
  var CSS = EMBED_ADAPTATION_CSS;
  var SESSION_CODES = ['rest_cookie_invalid_nonce', 'rest_forbidden', 'ovak_app_web_session_invalid'];
  var android = w.__ovakNativeClient === 'android';
  // Selectors go one by one into page-wide queries: Chromium answers a single selector quickly,
  // a list of them by matching every element against every selector.
  var CHROME = SITE_CHROME.join(', ');
  var ROOTS = ['.ovak-messenger[data-ovak-messenger]', '.ovak-messenger[data-ovak-disguise-shell]'];
  // What the app shell step builds on; only a change among these elements asks for it again.
  var SHELL_PARTS = ['[data-ovak-messenger]', '[data-ovak-disguise-shell]',
    '.ovak-messenger__mobile-menu', '.ovak-messenger__sidebar-actions', '[data-ovak-menu-drawer]',
    '[data-disguise-menu-drawer]', '.ovak-native-account-actions', '[data-disguise-menu]',
    '.ovak-messenger__sidebar-head', '[data-disguise-row]', '[data-disguise-list]',
    '.ovak-messenger__empty', '.ovak-messenger__back'];
  // Classes standing in for `:has()` in the style sheet: a host gets the class while it holds an
  // element that matches one of `shown` (`inner` are the same without the attribute test).
  var HAS_CLASSES = [
    {
      host: '.ovak-messenger__thread',
      inner: ['.ovak-messenger__giphy', '.ovak-messenger__preview'],
      shown: ['.ovak-messenger__giphy:not([hidden])', '.ovak-messenger__preview:not([hidden])'],
      name: 'ovak-native-previews-shown'
    },
    {
      host: '.ovak-messenger__thread',
      inner: ['.ovak-messenger__tool-panel'],
      shown: ['.ovak-messenger__tool-panel:not([hidden])'],
      name: 'ovak-native-tool-panel-shown'
    },
    {
      host: '.ovak-messenger__thread-header',
      inner: ['.ovak-messenger__request-actions'],
      shown: ['.ovak-messenger__request-actions'],
      name: 'ovak-native-request-actions'
    }
  ];
  var HAS_HOSTS = ['.ovak-messenger__thread', '.ovak-messenger__thread-header'];
  // Message lists hold rows only: no site chrome, shell part or `:has()` stand-in lives there, so
  // a change inside one asks for nothing but its links.
  var MESSAGE_LISTS = '[data-ovak-messages], .ovak-messenger__messages';
  var BLANK_LINKS = 'a[target="_blank"]';
  // Rows added to one list at once from which a single query of the list is cheaper.
  var MANY_ROWS = 32;
  var HAS_INNER = [].concat.apply([], HAS_CLASSES.map(function (rule) {
    return rule.inner;
  }));

  // 8a. The visible viewport, read before this script writes anything, so the read finds the
  // page's layout as it is and forces nothing.
  function measureViewport() {
    var viewport = w.visualViewport;
    var height = Math.max(120, Math.round(viewport ? viewport.height : w.innerHeight) || 0);
    var width = Math.max(120, Math.round(viewport ? viewport.width : w.innerWidth) || 0);
    var top = Math.max(0, Math.round(viewport ? viewport.offsetTop : 0) || 0);
    var largest = Math.max(Number(w.__ovakNativeMaximumHeight) || 0, height);
    w.__ovakNativeMaximumHeight = largest;
    var focused = d.activeElement;
    var tag = focused && focused.tagName;
    var keyboardOpen = largest - height > 96 || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
    var measured = { height: height, width: width, top: top, keyboardOpen: keyboardOpen };
    w.__ovakNativeVisibleViewport = measured;
    return measured;
  }
  var firstViewport = measureViewport();

  function post(message) {
    var channel = w.OvakNative;
    if (channel && typeof channel.postMessage === 'function') {
      try {
        channel.postMessage(JSON.stringify(message));
      } catch (ignored) {}
    }
  }

  function setImportant(element, property, value) {
    var style = element.style;
    if (style.getPropertyValue(property) !== value || style.getPropertyPriority(property) !== 'important') {
      style.setProperty(property, value, 'important');
    }
  }

  function setData(element, key, value) {
    if (element.dataset[key] !== value) {
      element.dataset[key] = value;
    }
  }

  function setAttr(element, name, value) {
    if (element.getAttribute(name) !== value) {
      element.setAttribute(name, value);
    }
  }

  function each(scope, selector, action) {
    Array.prototype.forEach.call(scope.querySelectorAll(selector), action);
  }

  // 1. Mark the page.
  html.classList.add('ovak-native-android-app');
  if (android && html.dataset) {
    setData(html, 'ovakClient', 'android');
    setData(html, 'ovakNativeApp', 'android');
    var config = w.OvakMessengerConfig;
    if (config && typeof config === 'object') {
      try {
        config.nativeApp = true;
      } catch (ignored) {}
    }
  }
  if (d.body) {
    d.body.classList.add('ovak-native-android-app');
  }

  // 2. Media chooser state; the click capture tells the native chooser which input asked.
  var chooser = w.__ovakNativeMediaChooser;
  if (!chooser || typeof chooser !== 'object') {
    chooser = {
      active: false,
      captureHint: '',
      suppressedTabHidden: false,
      suppressedPageHide: false,
      suppressedTimeout: false,
      pendingInput: null,
      context: null
    };
    w.__ovakNativeMediaChooser = chooser;
  }
  if (!chooser.captureListenerBound) {
    d.addEventListener('click', function (event) {
      var target = event.target;
      if (!(target instanceof Element) || !target.matches('input[type="file"]')) {
        return;
      }
      var state = w.__ovakNativeMediaChooser || chooser;
      // Any other file input of the page leaves no messenger input behind for its chooser.
      if (!target.matches('[data-ovak-messenger] input[type="file"]')) {
        state.pendingInput = null;
        state.captureHint = '';
        return;
      }
      var capture = (target.getAttribute('capture') || '').toLowerCase();
      state.pendingInput = target;
      state.frameFocused = false;
      state.captureHint = capture === 'user' || capture === 'environment' ? capture : '';
    }, true);
    // The web view cannot say which frame asked for files: once focus moves into a frame, the
    // messenger input clicked before is not what a chooser now comes from.
    w.addEventListener('blur', function () {
      var active = d.activeElement;
      if (active && /^(?:IFRAME|FRAME|OBJECT|EMBED)$/.test(active.tagName)) {
        var state = w.__ovakNativeMediaChooser || chooser;
        state.pendingInput = null;
        state.captureHint = '';
        state.frameFocused = true;
      }
    });
    chooser.captureListenerBound = true;
  }

  // 3. While a phone picker is open the page must not re-lock itself for leaving the tab.
  function installPrivacyGuard() {
    var privacy = w.OvakMessengerPrivacy;
    var session = privacy && privacy.session;
    if (!session || typeof session.endRevealedSession !== 'function' ||
        session.endRevealedSession.__ovakNativeMediaChooserGuard) {
      return;
    }
    var replaced = session.endRevealedSession;
    var guarded = function (reason, forceRetry) {
      if (reason === undefined) {
        reason = 'privacy';
      }
      if (forceRetry === undefined) {
        forceRetry = false;
      }
      var media = w.__ovakNativeMediaChooser;
      var contacts = w.__ovakNativeContactChooser;
      var pickerOpen = Boolean((media && media.active) || (contacts && contacts.active));
      var held = reason === 'tab-hidden' || reason === 'pagehide' || reason === 'timeout';
      if (pickerOpen && !forceRetry && held) {
        if (media) {
          if (reason === 'tab-hidden') {
            media.suppressedTabHidden = true;
          } else if (reason === 'pagehide') {
            media.suppressedPageHide = true;
          } else {
            media.suppressedTimeout = true;
          }
        }
        return Promise.resolve(false);
      }
      return replaced.call(this, reason, forceRetry);
    };
    guarded.__ovakNativeMediaChooserGuard = true;
    try {
      session.endRevealedSession = guarded;
    } catch (ignored) {}
  }

  // 4. The legacy disguise shell: its back button returns to the protected conversation.
  function fixLegacyDisguiseNavigation(shell) {
    if (shell.querySelector('[data-disguise-row]')) {
      each(shell, '[data-disguise-list] > .ovak-messenger__empty', function (note) {
        if ((note.textContent || '').trim() === 'No replacement conversations are configured.') {
          note.remove();
        }
      });
    }
    var back = shell.querySelector('.ovak-messenger__thread .ovak-messenger__back');
    if (!back || back.dataset.ovakNativeDisguiseBack === '1') {
      return;
    }
    back.dataset.ovakNativeDisguiseBack = '1';
    back.setAttribute('aria-label', 'Back to protected conversation');
    back.addEventListener('click', function () {
      shell.removeAttribute('data-thread-open');
      shell.removeAttribute('data-details-open');
      var scoped = shell.querySelector('[data-disguise-conversation][aria-current="true"]') ||
        shell.querySelector('[data-disguise-conversation]');
      each(shell, '[data-disguise-row]', function (row) {
        if (!scoped || !row.contains(scoped)) {
          row.hidden = true;
        }
      });
      var search = shell.querySelector('[data-disguise-search-input]');
      if (search) {
        search.value = '';
      }
      var status = shell.querySelector('[data-disguise-status]');
      if (status) {
        status.textContent = '';
      }
      w.requestAnimationFrame(function () {
        if (scoped && typeof scoped.focus === 'function') {
          scoped.focus();
        }
      });
    }, true);
  }

  function svgMenuIcon() {
    var ns = 'http://www.w3.org/2000/svg';
    var svg = d.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '24');
    svg.setAttribute('height', '24');
    svg.setAttribute('aria-hidden', 'true');
    [6, 12, 18].forEach(function (y) {
      var line = d.createElementNS(ns, 'path');
      line.setAttribute('d', 'M4 ' + y + 'h16');
      line.setAttribute('stroke', 'currentColor');
      line.setAttribute('stroke-width', '2');
      line.setAttribute('stroke-linecap', 'round');
      svg.appendChild(line);
    });
    return svg;
  }

  function privacySnapshot() {
    try {
      var session = w.OvakMessengerPrivacy && w.OvakMessengerPrivacy.session;
      var snapshot = session && typeof session.getSnapshot === 'function' ? session.getSnapshot() : null;
      return snapshot && typeof snapshot === 'object' ? snapshot : {};
    } catch (ignored) {
      return {};
    }
  }

  function contactsBlocked(root) {
    if (root.hasAttribute('data-ovak-privacy-covered') ||
        root.getAttribute('data-ovak-disguise-scoped') === 'true' ||
        root.hasAttribute('data-ovak-disguise-transition')) {
      return true;
    }
    var snapshot = privacySnapshot();
    return Boolean(snapshot.serverProtected || snapshot.pendingLock || snapshot.lockPending);
  }

  function actionButton(label, dataKey, onClick) {
    var button = d.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset[dataKey] = '1';
    button.addEventListener('click', onClick);
    return button;
  }

  function drawerHeader(drawer) {
    for (var i = 0; i < drawer.children.length; i += 1) {
      var child = drawer.children[i];
      var headerClass = Array.prototype.some.call(child.classList, function (name) {
        return /(?:__|-)head(?:er)?$/.test(name);
      });
      if (child.tagName === 'HEADER' || headerClass) {
        return child;
      }
    }
    return null;
  }

  // 5.5 The app-settings section with the phone features, once per drawer.
  function addAppSettings(drawer, standardRoot) {
    if (!drawer || drawer.querySelector('[data-ovak-native-sign-out]')) {
      return;
    }
    var section = d.createElement('section');
    section.className = 'ovak-native-account-actions';
    var caption = d.createElement('div');
    caption.className = 'ovak-native-account-actions__caption';
    var title = d.createElement('strong');
    title.className = 'ovak-native-account-actions__title';
    title.textContent = 'App settings';
    var note = d.createElement('span');
    note.className = 'ovak-native-account-actions__note';
    note.textContent = 'Your phone, appearance and notifications.';
    caption.appendChild(title);
    caption.appendChild(note);
    section.appendChild(caption);
    section.appendChild(actionButton('Phone alerts', 'ovakNativeNotifications', function () {
      post({ type: 'notification-settings' });
    }));
    section.appendChild(actionButton('App theme', 'ovakNativeAppearance', function () {
      post({ type: 'appearance-settings' });
    }));
    if (android) {
      section.appendChild(actionButton('App appearance', 'ovakNativeCalculator', function () {
        post({ type: 'calculator-settings' });
      }));
      if (standardRoot && standardRoot.getAttribute('data-ovak-disguise-scoped') !== 'true') {
        section.appendChild(actionButton('Invite friends', 'ovakNativeContacts', function () {
          if (!contactsBlocked(standardRoot)) {
            post({ type: 'phone-contacts' });
          }
        }));
      }
    }
    section.appendChild(actionButton('Sign out', 'ovakNativeSignOut', function () {
      post({ type: 'sign-out' });
    }));
    var header = drawerHeader(drawer);
    drawer.insertBefore(section, header ? header.nextSibling : drawer.firstChild);
  }

  function hideChrome(element) {
    setImportant(element, 'display', 'none');
  }

  function retarget(link) {
    link.setAttribute('target', '_self');
  }

  // Applies `action` to `scope` itself when it matches, and to every match inside it.
  function eachIn(scope, selectors, action) {
    selectors.forEach(function (selector) {
      if (scope !== d && scope.matches(selector)) {
        action(scope);
      }
      each(scope, selector, action);
    });
  }

  function matchesAny(element, selectors) {
    return selectors.some(function (selector) {
      return element.matches(selector);
    });
  }

  function holds(node, selectors) {
    return selectors.some(function (selector) {
      return node.matches(selector) || node.querySelector(selector) !== null;
    });
  }

  function updateHasClasses(host) {
    HAS_CLASSES.forEach(function (rule) {
      if (host.matches(rule.host)) {
        var shown = rule.shown.some(function (selector) {
          return host.querySelector(selector) !== null;
        });
        if (host.classList.contains(rule.name) !== shown) {
          host.classList.toggle(rule.name, shown);
        }
      }
    });
  }

  // The hosts whose class may change when `element` (or something in it) changed: its own
  // ancestors, for they are what `:has()` looks from.
  function hostsAround(element, hosts) {
    var list = HAS_HOSTS.join(', ');
    var host = element && element.closest ? element.closest(list) : null;
    while (host) {
      if (hosts.indexOf(host) < 0) {
        hosts.push(host);
      }
      host = host.parentElement ? host.parentElement.closest(list) : null;
    }
  }

  // 8b. Puts a measured viewport on the page.
  function applyViewport(viewport) {
    html.style.setProperty('--ovak-native-visible-height', viewport.height + 'px');
    html.style.setProperty('--ovak-native-visible-width', viewport.width + 'px');
    html.style.setProperty('--ovak-native-viewport-top', viewport.top + 'px');
    eachIn(d, ROOTS, function (root) {
      setImportant(root, 'height', viewport.height + 'px');
      setImportant(root, 'max-height', viewport.height + 'px');
      setImportant(root, 'top', viewport.top + 'px');
    });
    if (d.body) {
      d.body.classList.toggle('ovak-native-keyboard-open', viewport.keyboardOpen);
    }
  }

  // 5. The app shell: the page-wide part, cheap and run on every pass.
  function markPage() {
    var body = d.body;
    if (body) {
      body.classList.add('ovak-native-android-app');
    }
    installPrivacyGuard();
    if (html.style.getPropertyValue('--ovak-messenger-header-height') !== '0px') {
      html.style.setProperty('--ovak-messenger-header-height', '0px');
    }
    if (html.style.getPropertyValue('--qdr-app-nav-height') !== '0px') {
      html.style.setProperty('--qdr-app-nav-height', '0px');
    }
  }

  // 5. The app shell: what is built on the messenger's own elements (menu button, legacy
  // shell, app settings), and the viewport on each root.
  function buildShell() {
    var root = d.querySelector('[data-ovak-messenger]');
    if (root) {
      var menuButton = root.querySelector('.ovak-messenger__mobile-menu');
      var actions = root.querySelector('.ovak-messenger__sidebar-actions');
      if (!menuButton && actions) {
        menuButton = d.createElement('button');
        menuButton.type = 'button';
        menuButton.className = 'ovak-messenger__mobile-menu';
        menuButton.appendChild(svgMenuIcon());
        menuButton.addEventListener('click', function (event) {
          var owner = event.currentTarget.closest('[data-ovak-messenger]');
          var shortcut = owner && owner.querySelector('[data-ovak-shortcut="menu"]');
          if (shortcut && shortcut !== event.currentTarget) {
            shortcut.click();
          }
        });
        actions.appendChild(menuButton);
      }
      if (menuButton) {
        setData(menuButton, 'ovakNativeAppMenu', '1');
        setAttr(menuButton, 'aria-label', 'Open app menu');
        setImportant(menuButton, 'display', 'inline-flex');
      }
    }

    each(d, '[data-ovak-disguise-shell]', function (shell) {
      if (root) {
        // A leftover legacy shell must never cover the standard messenger.
        if (shell === root || shell.contains(root)) {
          return;
        }
        setData(shell, 'ovakNativeStaleDisguiseShell', 'true');
        setImportant(shell, 'display', 'none');
        return;
      }
      if (shell.dataset.ovakNativeStaleDisguiseShell === 'true') {
        shell.style.removeProperty('display');
        delete shell.dataset.ovakNativeStaleDisguiseShell;
      }
      var menu = shell.querySelector('[data-disguise-menu]');
      var head = shell.querySelector('.ovak-messenger__sidebar-head');
      if (menu && head) {
        if (!head.contains(menu)) {
          head.appendChild(menu);
        }
        menu.classList.add('ovak-native-disguise-menu');
      }
      fixLegacyDisguiseNavigation(shell);
    });

    if (root) {
      addAppSettings(root.querySelector('[data-ovak-menu-drawer]'), root);
    }
    each(d, '[data-ovak-disguise-shell]', function (shell) {
      addAppSettings(shell.querySelector('[data-disguise-menu-drawer]'), null);
    });

    if (w.__ovakNativeVisibleViewport) {
      applyViewport(w.__ovakNativeVisibleViewport);
    }
  }

  // 5. The whole app shell over the whole page: at install.
  function runAppShell() {
    markPage();
    eachIn(d, SITE_CHROME, hideChrome);
    each(d, 'a[target="_blank"]', retarget);
    buildShell();
    eachIn(d, HAS_HOSTS, updateHasClasses);
  }

  // Links among rows added to a message list: per row for a few, one query of the list for many.
  function retargetRows(list, rows) {
    if (rows.length >= MANY_ROWS) {
      each(list, BLANK_LINKS, retarget);
      return;
    }
    rows.forEach(function (row) {
      if (row.isConnected) {
        eachIn(row, [BLANK_LINKS], retarget);
      }
    });
  }

  // 5. A later pass looks only at what the page changed: the nodes it added or removed, and the
  // elements whose class, hidden state or link target it set. It reads no layout.
  function runAppShellFor(records) {
    markPage();
    var rebuild = false;
    var hosts = [];
    var lists = [];
    var listRows = [];
    records.forEach(function (record) {
      var target = record.target;
      if (record.type === 'childList' && target instanceof Element && target.closest(MESSAGE_LISTS)) {
        var at = lists.indexOf(target);
        if (at < 0) {
          at = lists.push(target) - 1;
          listRows.push([]);
        }
        Array.prototype.forEach.call(record.addedNodes, function (node) {
          if (node instanceof Element) {
            listRows[at].push(node);
          }
        });
        return;
      }
      if (record.type === 'attributes') {
        if (!(target instanceof Element) || !target.isConnected) {
          return;
        }
        if (record.attributeName !== 'target' && target.closest(MESSAGE_LISTS)) {
          return;
        }
        if (record.attributeName === 'target') {
          if (target.matches('a[target="_blank"]')) {
            retarget(target);
          }
        } else if (record.attributeName === 'class' && target.matches(CHROME)) {
          hideChrome(target);
        }
        if (matchesAny(target, HAS_INNER)) {
          hostsAround(target, hosts);
        }
        return;
      }
      var touchesHasClass = false;
      Array.prototype.forEach.call(record.addedNodes, function (node) {
        if (!(node instanceof Element) || !node.isConnected) {
          return;
        }
        eachIn(node, SITE_CHROME, hideChrome);
        eachIn(node, ['a[target="_blank"]'], retarget);
        eachIn(node, HAS_HOSTS, function (host) {
          if (hosts.indexOf(host) < 0) {
            hosts.push(host);
          }
        });
        rebuild = rebuild || holds(node, SHELL_PARTS);
        touchesHasClass = touchesHasClass || holds(node, HAS_INNER);
      });
      Array.prototype.forEach.call(record.removedNodes, function (node) {
        if (node instanceof Element) {
          rebuild = rebuild || holds(node, SHELL_PARTS);
          touchesHasClass = touchesHasClass || holds(node, HAS_INNER);
        }
      });
      if (touchesHasClass && target instanceof Element && target.isConnected) {
        hostsAround(target, hosts);
      }
    });
    lists.forEach(function (list, index) {
      if (list.isConnected) {
        retargetRows(list, listRows[index]);
      }
    });
    if (rebuild) {
      buildShell();
    }
    hosts.forEach(function (host) {
      if (host.isConnected) {
        updateHasClasses(host);
      }
    });
  }

  // 6. The style sheet, once.
  if (d.head && !d.getElementById('ovak-native-android-style')) {
    var style = d.createElement('style');
    style.id = 'ovak-native-android-style';
    style.textContent = CSS;
    d.head.appendChild(style);
  }

  // 7. Links that leave the messenger go to the app; the app decides whether to open them.
  if (!w.__ovakNativeExternalLinkHandler) {
    var linkHandler = function (event) {
      if (!event.isTrusted) {
        return;
      }
      var target = event.target;
      var start = target instanceof Element ? target : target && target.parentElement;
      var link = start && start.closest('a[href]');
      if (!link) {
        return;
      }
      var url;
      try {
        url = new URL(link.getAttribute('href'), d.baseURI);
      } catch (ignored) {
        return;
      }
      if (url.origin === w.location.origin && /^\/ovak-messages(?:\/|$)/i.test(url.pathname)) {
        return;
      }
      event.preventDefault();
      if (['http:', 'https:', 'mailto:', 'tel:'].indexOf(url.protocol) < 0) {
        return;
      }
      post({ type: 'external-link', url: url.href });
    };
    d.addEventListener('click', linkHandler, true);
    w.__ovakNativeExternalLinkHandler = linkHandler;
  }

  // 8. Pin the messenger to the visible viewport, the software keyboard included: measured by
  // the viewport's own events (and focus changes), never inside a pass.
  w.__ovakNativeUpdateViewport = function () {
    applyViewport(measureViewport());
  };

  function updateViewport() {
    if (typeof w.__ovakNativeUpdateViewport === 'function') {
      w.__ovakNativeUpdateViewport();
    }
  }

  function isField(element) {
    return element instanceof Element && /^(?:INPUT|TEXTAREA|SELECT)$/.test(element.tagName);
  }

  function revealField(field) {
    if (!field.isConnected) {
      return;
    }
    if (field.closest('.ovak-messenger__composer')) {
      var thread = field.closest('.ovak-messenger__thread, [data-ovak-thread], [data-disguise-thread]');
      var list = thread && thread.querySelector('.ovak-messenger__messages');
      if (list) {
        list.scrollTop = list.scrollHeight;
      }
      return;
    }
    var viewport = w.visualViewport;
    var visibleTop = viewport ? viewport.offsetTop : 0;
    var visibleBottom = visibleTop + (viewport ? viewport.height : w.innerHeight);
    var box = field.getBoundingClientRect();
    if (box.top < visibleTop + 12 || box.bottom > visibleBottom - 12) {
      field.scrollIntoView({ block: 'center', inline: 'nearest' });
    }
  }

  if (!w.__ovakNativeViewportListeners) {
    var passive = { passive: true };
    if (w.visualViewport) {
      w.visualViewport.addEventListener('resize', updateViewport, passive);
      w.visualViewport.addEventListener('scroll', updateViewport, passive);
    }
    w.addEventListener('resize', updateViewport, passive);
    w.addEventListener('orientationchange', function () {
      w.__ovakNativeMaximumHeight = 0;
      w.setTimeout(updateViewport, 120);
      w.setTimeout(updateViewport, 420);
    });
    d.addEventListener('focusin', function (event) {
      var field = event.target;
      if (!isField(field)) {
        return;
      }
      updateViewport();
      w.setTimeout(function () {
        revealField(field);
      }, 80);
      w.setTimeout(function () {
        revealField(field);
      }, 280);
    }, true);
    d.addEventListener('focusout', function () {
      w.setTimeout(updateViewport, 80);
    }, true);
    w.__ovakNativeViewportListeners = true;
  }

  // 9. A lost web login shows up as 401/403 answers of the platform's private REST calls.
  if (!w.__ovakNativeSessionMonitor) {
    var monitor = { fetch: false, xhr: false };
    w.__ovakNativeSessionMonitor = monitor;

    var isPrivateRestUrl = function (text) {
      var url;
      try {
        url = new URL(String(text), w.location.href);
      } catch (ignored) {
        return false;
      }
      return url.origin === w.location.origin &&
        (url.pathname.indexOf('/wp-json/ovak-messenger/') === 0 ||
          url.pathname.indexOf('/wp-json/lirvex-firebase/') === 0);
    };
    var report = function (status, body) {
      var code = body && typeof body === 'object' ? body.code : undefined;
      if (status === 401 || SESSION_CODES.indexOf(code) >= 0) {
        post({ type: 'session-error', status: status });
      }
    };

    var originalFetch = w.fetch;
    if (typeof originalFetch === 'function') {
      w.fetch = function (input) {
        var requested = '';
        try {
          requested = typeof input === 'string' ? input : input instanceof URL ? input.href : input && input.url;
        } catch (ignored) {}
        return originalFetch.apply(w, arguments).then(function (response) {
          try {
            var status = response.status;
            if ((status === 401 || status === 403) && isPrivateRestUrl(response.url || requested)) {
              response.clone().json().then(null, function () {
                return null;
              }).then(function (body) {
                report(status, body);
              });
            }
          } catch (ignored) {}
          return response;
        });
      };
      monitor.fetch = true;
    }

    var requestType = w.XMLHttpRequest;
    if (requestType && requestType.prototype) {
      var proto = requestType.prototype;
      var originalOpen = proto.open;
      var originalSend = proto.send;
      proto.open = function (method, url) {
        try {
          this.__ovakNativeUrl = String(url);
        } catch (ignored) {}
        return originalOpen.apply(this, arguments);
      };
      proto.send = function () {
        var request = this;
        if (!request.__ovakNativeMonitored) {
          request.__ovakNativeMonitored = true;
          request.addEventListener('load', function () {
            var status = request.status;
            if ((status !== 401 && status !== 403) ||
                !isPrivateRestUrl(request.responseURL || request.__ovakNativeUrl)) {
              return;
            }
            var body = null;
            try {
              if (request.responseType === 'json') {
                body = request.response;
              } else if (request.responseType === '' || request.responseType === 'text') {
                body = JSON.parse(request.responseText);
              }
            } catch (ignored) {
              body = null;
            }
            report(status, body);
          });
        }
        return originalSend.apply(this, arguments);
      };
      monitor.xhr = true;
    }
  }

  // 10. First pass, with the viewport read before anything was written.
  runAppShell();
  applyViewport(firstViewport);

  // 11. Page changes re-run the app shell for what changed, at most once per animation frame.
  if (!w.__ovakNativeAndroidObserver && d.body && typeof MutationObserver === 'function') {
    var pending = [];
    var observer = new MutationObserver(function (records) {
      var first = pending.length === 0;
      Array.prototype.push.apply(pending, records);
      if (!first) {
        return;
      }
      w.requestAnimationFrame(function () {
        var batch = pending;
        pending = [];
        runAppShellFor(batch);
      });
    });
    observer.observe(d.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'target']
    });
    w.__ovakNativeAndroidObserver = observer;
  }
})();
