// Where an input sits, or null when it is no longer part of a consistent messenger page.
/* exported contextOf */
function contextOf(input) {
    if (!input || typeof input.closest !== 'function') {
      return null;
    }
    var root = input.closest('[data-ovak-messenger], [data-ovak-disguise-shell]');
    if (!root) {
      return null;
    }
    var surface = input.closest(
      '[data-ovak-thread], [data-disguise-thread], dialog, .ovak-messenger__drawer') || root;
    var connected = function (element) {
      return Boolean(element && element.isConnected && element.ownerDocument === document);
    };
    if (!connected(input) || !connected(root) || !connected(surface)) {
      return null;
    }
    var scopeActive = root.getAttribute('data-ovak-disguise-scoped') === 'true';
    var scopedRows = root.querySelectorAll('[data-ovak-disguise-conversation="true"]');
    // A scoped page shows exactly one substitute row; anything else is a page in transition.
    if (scopeActive !== (scopedRows.length === 1)) {
      return null;
    }
    var selected = root.querySelector(
      '[data-ovak-conversation][aria-current="true"], [data-disguise-conversation][aria-current="true"]');
    var conversationId = '';
    var participantId = '';
    if (selected) {
      var ovakId = selected.getAttribute('data-ovak-conversation');
      conversationId = ovakId !== null ? ovakId : (selected.getAttribute('data-disguise-conversation') || '');
      participantId = selected.getAttribute('data-ovak-participant') || '';
    }
    return {
      document: document,
      input: input,
      root: root,
      surface: surface,
      scopeActive: scopeActive,
      scopedConversation: scopeActive ? scopedRows[0] : null,
      selectedConversation: selected || null,
      selectedConversationId: conversationId,
      selectedParticipantId: participantId
    };
  }
