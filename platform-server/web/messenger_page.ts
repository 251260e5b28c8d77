/**
 * The messenger page's markup: the standard root with its list, thread, details and status
 * panes, the menu drawer, dialogs, composer panels and file inputs, the privacy cover and the
 * decoy screen, inside the site's theme. The page script (assets/messenger.js) brings it to life.
 */
import { escapeHtml } from '../http';
import type { MessengerPageSettings } from './controls';
import type { ConversationView, PersonName } from './conversations';
import { substituteConversationId } from './conversations';
import { PRIVATE_REST_PREFIX } from './private_rest_routes';
import { themedPage } from './site_theme';

export const MESSENGER_SCRIPT_PATH = '/wp-content/plugins/ovak-messenger/assets/messenger.js';
export const MESSENGER_STYLE_PATH = '/wp-content/plugins/ovak-messenger/assets/messenger.css';

export interface MessengerPageModel {
  readonly origin: string;
  readonly userId: number;
  readonly displayName: string;
  readonly restNonce: string;
  readonly settings: MessengerPageSettings;
  readonly conversations: readonly ConversationView[];
  readonly contacts: readonly PersonName[];
}

/** JSON that can sit inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter(part => part !== '')
    .map(part => part[0])
    .join('');
  return letters.slice(0, 2).toUpperCase();
}

function conversationRow(view: ConversationView): string {
  const unread =
    view.unread > 0
      ? `<span class="ovak-messenger__unread" aria-label="${view.unread} unread">${view.unread}</span>`
      : '';
  return `<button type="button" class="ovak-messenger__conversation" data-ovak-conversation="${view.id}" data-ovak-participant="${view.participant.id}">
<span class="ovak-messenger__avatar" aria-hidden="true">${escapeHtml(initials(view.participant.displayName))}</span>
<span class="ovak-messenger__conversation-text"><span class="ovak-messenger__conversation-name">${escapeHtml(view.participant.displayName)}</span>
<span class="ovak-messenger__conversation-preview">${escapeHtml(view.lastMessage)}</span></span>${unread}
</button>`;
}

/** The one row of a disguise-scoped messenger: an innocent notes thread with a hex id. */
function substituteRow(userId: number): string {
  const id = substituteConversationId(userId);
  return `<button type="button" class="ovak-messenger__conversation" data-ovak-conversation="${id}" data-ovak-participant="${id}" data-ovak-disguise-conversation="true">
<span class="ovak-messenger__avatar" aria-hidden="true">N</span>
<span class="ovak-messenger__conversation-text"><span class="ovak-messenger__conversation-name">Notes</span>
<span class="ovak-messenger__conversation-preview">Shopping list</span></span>
</button>`;
}

function privacyCover(): string {
  return `<div class="ovak-messenger__privacy-cover" role="dialog" aria-label="Messages hidden">
<p>Your messages are hidden.</p>
<button type="button" data-ovak-reveal>Show messages</button>
</div>`;
}

function contactButton(person: PersonName): string {
  return `<li><button type="button" data-ovak-member="${person.id}">${escapeHtml(person.displayName)} <span>@${escapeHtml(person.handle)}</span></button></li>`;
}

function messengerRoot(model: MessengerPageModel): string {
  const { settings } = model;
  const scoped = settings.disguiseScoped;
  const rows = scoped
    ? substituteRow(model.userId)
    : model.conversations.map(conversationRow).join('\n');
  const covered = settings.privacyCovered ? ' data-ovak-privacy-covered="true"' : '';
  const hidden = settings.root === 'hidden' ? ' style="display: none !important"' : '';
  return `<div class="ovak-messenger" data-ovak-messenger data-ovak-disguise-scoped="${scoped}"${covered}${hidden}>
<nav class="ovak-messenger__site-nav" aria-label="Site"><a href="/">Community</a> <a href="/help/">Help</a></nav>
<aside class="ovak-messenger__sidebar" data-ovak-list aria-label="Conversations">
<div class="ovak-messenger__sidebar-head">
<h2>Messages</h2>
<div class="ovak-messenger__sidebar-actions">
<button type="button" data-ovak-shortcut="notifications" aria-label="Notifications">🔔</button>
<button type="button" data-ovak-shortcut="new-chat" aria-label="New chat">＋</button>
<button type="button" data-ovak-shortcut="menu" aria-label="Menu" aria-expanded="false">☰</button>
</div>
</div>
<div class="ovak-messenger__search">
<input type="search" data-ovak-conversation-search placeholder="Search conversations" aria-label="Search conversations" autocomplete="off">
<div class="ovak-messenger__smart-search" data-ovak-smart-search hidden role="listbox" aria-label="Search results"></div>
</div>
<div class="ovak-messenger__list" role="list">
${rows}
</div>
</aside>
<section class="ovak-messenger__thread" data-ovak-thread aria-label="Conversation">
<header class="ovak-messenger__thread-head">
<button type="button" class="ovak-messenger__back" aria-label="Back to conversations">‹</button>
<span class="ovak-messenger__avatar" data-ovak-thread-avatar aria-hidden="true"></span>
<div class="ovak-messenger__thread-title"><h2 data-ovak-thread-name>Select a conversation</h2><p data-ovak-thread-subtitle></p></div>
<button type="button" class="ovak-messenger__settings-trigger" aria-label="Conversation details">ⓘ</button>
</header>
<div class="ovak-messenger__messages" data-ovak-messages aria-live="polite"></div>
<form class="ovak-messenger__composer" data-ovak-composer>
<div class="ovak-messenger__previews" data-ovak-previews hidden></div>
<div class="ovak-messenger__toolbar">
<button type="button" data-ovak-panel-toggle="emoji" aria-label="Emoji">☺</button>
<button type="button" data-ovak-panel-toggle="giphy" aria-label="GIFs">GIF</button>
<button type="button" data-ovak-panel-toggle="camera" aria-label="Camera">📷</button>
<button type="button" data-ovak-panel-toggle="tools" aria-label="More tools">⋯</button>
<label class="ovak-messenger__attach" aria-label="Attach photos or videos">📎<input type="file" accept="image/*,video/*" multiple data-ovak-file-input></label>
</div>
<textarea name="text" rows="1" placeholder="Write a message" aria-label="Message" data-ovak-composer-input maxlength="2000"></textarea>
<button type="submit" class="ovak-messenger__send">Send</button>
<button type="button" class="ovak-messenger__quick-like" data-ovak-quick-like aria-label="Send a like">👍</button>
<div class="ovak-messenger__emoji-panel" data-ovak-panel="emoji" hidden>
<button type="button" data-ovak-emoji="😀">😀</button><button type="button" data-ovak-emoji="❤️">❤️</button><button type="button" data-ovak-emoji="🎉">🎉</button><button type="button" data-ovak-emoji="👋">👋</button>
</div>
<div class="ovak-messenger__giphy" data-ovak-panel="giphy" hidden>
<input type="search" placeholder="Search GIFs" aria-label="Search GIFs">
<p>GIF search is not available right now.</p>
</div>
<div class="ovak-messenger__camera-panel" data-ovak-panel="camera" hidden>
<label>Take a photo<input type="file" accept="image/*" capture="environment" data-ovak-file-input></label>
<label>Take a selfie<input type="file" accept="image/*" capture="user" data-ovak-file-input></label>
<label>Record a video<input type="file" accept="video/*" capture="environment" data-ovak-file-input></label>
<label>Keep media<select data-ovak-retention><option value="keep">Always</option><option value="day">For 24 hours</option><option value="once">View once</option></select></label>
</div>
<div class="ovak-messenger__tool-panel" data-ovak-panel="tools" hidden>
<label>Attach a file<input type="file" data-ovak-file-input></label>
</div>
</form>
</section>
<aside class="ovak-messenger__details" data-ovak-details aria-label="Details">
<header><h2>Details</h2><button type="button" class="ovak-messenger__details-close" aria-label="Close details">×</button></header>
<p data-ovak-details-name></p>
<p><a data-ovak-details-profile href="/">View profile</a></p>
<p><a href="/help/" target="_blank" rel="noopener">Messenger help</a></p>
<button type="button" data-ovak-hide-conversation>Hide conversation</button>
</aside>
<div class="ovak-messenger__status" data-ovak-status role="status" aria-live="polite"></div>
<div class="ovak-messenger__drawer" data-ovak-menu-drawer hidden role="dialog" aria-label="Menu">
<header class="ovak-messenger__drawer-head"><h2>Menu</h2><button type="button" data-ovak-close-drawer aria-label="Close menu">×</button></header>
<nav class="ovak-messenger__menu">
<button type="button" data-ovak-menu-action="new-chat">New chat</button>
<button type="button" data-ovak-menu-action="privacy">Privacy and disguise</button>
<button type="button" data-ovak-menu-action="hide-screen">Hide screen now</button>
<a href="https://brevant.example/" target="_blank" rel="noopener">Brevant profile links</a>
</nav>
</div>
<dialog class="ovak-messenger__dialog" data-ovak-dialog="new-chat" aria-label="New chat">
<form method="dialog">
<header><h2>New chat</h2><button type="button" aria-label="Close new chat" data-ovak-dialog-close>×</button></header>
<ul class="ovak-messenger__contacts">
${model.contacts.map(contactButton).join('\n')}
</ul>
<button value="cancel">Cancel</button>
</form>
</dialog>
<dialog class="ovak-messenger__dialog" data-ovak-dialog="privacy" aria-label="Privacy and disguise">
<header><h2>Privacy and disguise</h2><button type="button" aria-label="Close privacy settings" data-ovak-dialog-close>×</button></header>
<form data-ovak-disguise-form data-disguise-loaded="${settings.disguiseStatusLoaded}">
<p>${scoped ? 'The server shows only a substitute conversation on this device.' : 'Messenger opens normally on this device.'}</p>
</form>
</dialog>
<dialog class="ovak-messenger__dialog" data-ovak-dialog="hide-conversation" aria-label="Hide conversation">
<p>Hide this conversation from your list?</p>
<button type="button" data-ovak-hide-cancel>Keep it</button>
<button type="button" data-ovak-hide-confirm>Hide</button>
</dialog>
${settings.privacyCovered ? privacyCover() : ''}
</div>`;
}

function decoyScreen(shown: boolean): string {
  return `<div class="ovak-decoy-screen" data-ovak-decoy-screen${shown ? '' : ' hidden'}>
<h1 data-ovak-decoy-title>Weather</h1>
<p>Partly cloudy, 14 °C. Light wind from the west.</p>
</div>`;
}

export function messengerPageHtml(model: MessengerPageModel): string {
  const { settings } = model;
  const config = {
    restUrl: `${model.origin}${PRIVATE_REST_PREFIX}/`,
    nonce: model.restNonce,
    userId: model.userId,
    displayName: model.displayName,
    disguiseScoped: settings.disguiseScoped,
    rootDelayMs: settings.root === 'shown' ? settings.rootDelayMs : 0,
    privacyCoverLiftMs: settings.privacyCoverLiftMs,
    lockOnHide: settings.lockOnHide,
    idleLockMs: settings.idleLockMs,
    nativeApp: false,
  };
  const root = messengerRoot(model);
  let rootHtml: string;
  if (settings.root === 'missing') {
    rootHtml = '<p class="ovak-messenger-unavailable">Messenger is not available right now.</p>';
  } else if (config.rootDelayMs > 0) {
    rootHtml = `<template id="ovak-messenger-root">${root}</template>`;
  } else {
    rootHtml = root;
  }
  return themedPage(
    {
      title: 'Messages',
      displayName: model.displayName,
      bodyClass: 'page-ovak-messages',
      head: `<link rel="stylesheet" href="${MESSENGER_STYLE_PATH}">
<script>window.OvakMessengerConfig = ${scriptJson(config)};</script>`,
      end: `${decoyScreen(settings.decoyShown)}
<div id="ovak-ip-rights" class="ovak-ip-rights">Content © its authors.</div>
<script src="${MESSENGER_SCRIPT_PATH}"></script>`,
    },
    `<div class="breadcrumbs-area"><a href="/">Home</a> › Messages</div>
<div class="page-header"><p>Private messages</p></div>
<div class="ovak-contact-dock"><a href="/help/">Contact support</a></div>
${rootHtml}`,
  );
}
