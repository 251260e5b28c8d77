// The system back key on a ready messenger: closes the page's topmost layer; true when it did.
(function () {
  var doc = document;
  var root = doc.querySelector('[data-ovak-messenger]') || doc.querySelector('[data-ovak-disguise-shell]');
  if (!root) {
    return false;
  }
  function visible(element) {
    if (!element || element.hasAttribute('hidden')) {
      return false;
    }
    var style = window.getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden';
  }
  function firstVisible(scope, selector) {
    var found = scope.querySelectorAll(selector);
    for (var i = 0; i < found.length; i++) {
      if (visible(found[i])) {
        return found[i];
      }
    }
    return null;
  }

  // The decoy protects the user: it is never dismissed by the back key.
  if (firstVisible(doc, '.ovak-decoy-screen, [data-ovak-decoy-screen]')) {
    return false;
  }

  var dialogs = root.querySelectorAll('dialog[open]');
  if (dialogs.length > 0) {
    var dialog = dialogs[dialogs.length - 1];
    var close = dialog.querySelector('[aria-label^="Close"], [data-ovak-hide-cancel], form[method="dialog"] button');
    if (close) {
      close.click();
    } else if (typeof dialog.close === 'function') {
      dialog.close();
    }
    return true;
  }

  var drawer = firstVisible(root, '.ovak-messenger__drawer');
  if (drawer) {
    var closeDrawer = drawer.querySelector('[data-ovak-close-drawer], [data-disguise-menu-close]');
    if (closeDrawer) {
      closeDrawer.click();
    }
    return true;
  }

  var panels = ['.ovak-messenger__giphy', '.ovak-messenger__emoji-panel', '.ovak-disguise__emoji-tray',
    '.ovak-messenger__camera-panel', '.ovak-messenger__tool-panel'];
  for (var p = 0; p < panels.length; p++) {
    var panel = firstVisible(root, panels[p]);
    if (panel) {
      panel.hidden = true;
      return true;
    }
  }

  var results = firstVisible(root, '[data-ovak-smart-search]');
  if (results) {
    var field = root.querySelector('[data-ovak-conversation-search]');
    if (field) {
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      if (typeof field.blur === 'function') {
        field.blur();
      }
    }
    results.hidden = true;
    return true;
  }

  if (root.hasAttribute('data-details-open')) {
    var detailsClose = root.querySelector('.ovak-messenger__details-close') ||
      root.querySelector('.ovak-messenger__settings-trigger');
    if (detailsClose) {
      detailsClose.click();
    }
    return true;
  }

  if (root.hasAttribute('data-thread-open')) {
    var back = root.querySelector('.ovak-messenger__back');
    if (back) {
      back.click();
    } else {
      root.removeAttribute('data-thread-open');
      root.removeAttribute('data-details-open');
    }
    return true;
  }
  return false;
})();
