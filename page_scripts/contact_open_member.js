// Asks the messenger page to open a member's profile.
(function () {
  if ((EMBED_NORMAL_CONTACT_CONTEXT_TEST)(document) !== true) {
    return false;
  }
  document.dispatchEvent(new CustomEvent('ovak:open-member', { detail: { id: EMBED_MEMBER_ID } }));
  return true;
})();
