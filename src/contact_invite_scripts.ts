// Page scripts of the contact flow. The phone's contact picker leaves the app, so the page's
// context is recorded before it opens and compared after it closes; a member found for the
// contact is opened by the messenger page itself. The scripts are in page_scripts/contact_*.js.
import {
  embedPageScript,
  pageScriptText,
  type PageCode,
} from './screens/web_messenger_screen/scripts/page_script';

/** Member ids as the platform issues them: a positive integer of at most 20 digits. */
const memberIdPattern = /^[1-9][0-9]{0,19}$/;

export function isValidMemberId(memberId: string): boolean {
  return memberIdPattern.test(memberId);
}

/**
 * A page function `(document) => boolean`: the standard messenger root is connected, neither
 * covered nor scoped by the disguise, without a disguise shell beside it, and has its four panes.
 * Never throws on a foreign page.
 */
export const normalContactContextTest: string = pageScriptText('contact_context_test.js').trim();

/** Gives true when the page is the messenger in its normal, uncovered state. */
export const nativeContactContextScript: string = embedPageScript('contact_context.js', {
  EMBED_NORMAL_CONTACT_CONTEXT_TEST: { code: normalContactContextTest },
});

// The conversation shown now, and its two identifying attributes (empty when absent).
const selectedConversation: PageCode = {
  code: pageScriptText('contact_selected_conversation.js').trim(),
};

/**
 * Records the page's context before the contact picker opens. False, recording nothing, when the
 * page is not in its normal state or a contact or media picker is already open for it.
 */
export const nativeContactChooserBeginScript: string = embedPageScript('contact_chooser_begin.js', {
  EMBED_NORMAL_CONTACT_CONTEXT_TEST: { code: normalContactContextTest },
  EMBED_SELECTED_CONVERSATION: selectedConversation,
});

/**
 * After the picker: true only when the page is the very one recorded, showing the same
 * conversation, still in its normal state. Clears the record either way; on the same page it
 * counts as activity, so the page's idle lock starts over.
 */
export const nativeContactChooserEndScript: string = embedPageScript('contact_chooser_end.js', {
  EMBED_NORMAL_CONTACT_CONTEXT_TEST: { code: normalContactContextTest },
  EMBED_SELECTED_CONVERSATION: selectedConversation,
});

/**
 * Asks the messenger page to open member `memberId`'s profile; "false;" for an id that is not a
 * member id, so nothing of it reaches the page.
 */
export function nativeOpenMemberScript(memberId: string): string {
  if (!isValidMemberId(memberId)) {
    return 'false;';
  }
  return embedPageScript('contact_open_member.js', {
    EMBED_NORMAL_CONTACT_CONTEXT_TEST: { code: normalContactContextTest },
    EMBED_MEMBER_ID: memberId,
  });
}
