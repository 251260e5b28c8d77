// Tells a visible messenger page that there is new private activity; true when it did.
(function () {
  if (!document.querySelector('[data-ovak-messenger]') || document.hidden) {
    return false;
  }
  document.dispatchEvent(new CustomEvent('ovak:realtime-message', { detail: {} }));
  return true;
})()
