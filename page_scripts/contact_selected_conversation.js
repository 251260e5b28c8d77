// The conversation shown now, and its two identifying attributes (empty when absent).
/* exported selectedConversationOf */
function selectedConversationOf(root) {
  var selected = root ? root.querySelector('[data-ovak-conversation][aria-current="true"]') : null;
  return {
    element: selected,
    id: selected ? (selected.getAttribute('data-ovak-conversation') || '') : '',
    participant: selected ? (selected.getAttribute('data-ovak-participant') || '') : ''
  };
}
