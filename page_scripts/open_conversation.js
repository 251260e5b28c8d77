// Opens a conversation in the uncovered messenger page; true when it did.
(function () {
  var root = document.querySelector('[data-ovak-messenger]');
  if (!root || root.hasAttribute('data-ovak-privacy-covered')) {
    return false;
  }
  var row = root.querySelector(EMBED_CONVERSATION_SELECTOR);
  if (!row) {
    return false;
  }
  var target = row.tagName === 'BUTTON' ? row : row.querySelector('button');
  if (!target) {
    return false;
  }
  target.click();
  target.scrollIntoView({ block: 'nearest' });
  return true;
})()
