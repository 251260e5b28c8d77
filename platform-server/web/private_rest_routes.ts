/**
 * The messenger page's private REST API under /wp-json/ovak-messenger/v1/, authenticated by the
 * login cookie and the page's nonce (never by the app's bearer token). Once the web login is
 * gone these answer 401 or 403 in WordPress's error shape.
 */
import { PLATFORM_ORIGIN } from '../hosts';
import { WpError, readParams, sendJson, type Route } from '../http';
import type { AttachmentNote, ConversationView, Message, PersonName } from './conversations';
import { MAX_MESSAGE_LENGTH } from './conversations';
import { restUserOf, type WebSide } from './web_side';

export const PRIVATE_REST_PREFIX = '/wp-json/ovak-messenger/v1';
export const PRIVATE_REST_PATHS = {
  webSession: `${PRIVATE_REST_PREFIX}/web-session`,
  conversations: `${PRIVATE_REST_PREFIX}/conversations`,
} as const;

const CONVERSATION_MESSAGES =
  /\/wp-json\/ovak-messenger\/v1\/conversations\/([1-9][0-9]{0,8})\/messages/;
const CONVERSATION_READ = /\/wp-json\/ovak-messenger\/v1\/conversations\/([1-9][0-9]{0,8})\/read/;
const MAX_ATTACHMENT_NAME = 200;

export function personJson(person: PersonName): Record<string, unknown> {
  return {
    id: person.id,
    display_name: person.displayName,
    handle: person.handle,
    profile_url: `${PLATFORM_ORIGIN}/@${encodeURIComponent(person.handle)}/`,
  };
}

export function conversationJson(view: ConversationView): Record<string, unknown> {
  return {
    id: view.id,
    participant: personJson(view.participant),
    last_message: view.lastMessage,
    unread: view.unread,
  };
}

export function messageJson(message: Message, userId: number): Record<string, unknown> {
  return {
    id: message.id,
    author_id: message.authorId,
    mine: message.authorId === userId,
    text: message.text,
    sent_at: new Date(message.sentAtMs).toISOString(),
    attachments: message.attachments,
  };
}

function notFound(): WpError {
  return new WpError(404, 'ovak_conversation_not_found', 'That conversation was not found.');
}

function attachmentsOf(value: unknown): AttachmentNote[] {
  if (value === undefined) {
    return [];
  }
  if (!Array.isArray(value) || value.length > 10) {
    throw new WpError(400, 'rest_invalid_param', 'Invalid parameter(s): attachments');
  }
  return value.map(item => {
    const note = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const { name, type, size } = note;
    if (
      typeof name !== 'string' ||
      name.length > MAX_ATTACHMENT_NAME ||
      typeof type !== 'string' ||
      type.length > MAX_ATTACHMENT_NAME ||
      !Number.isSafeInteger(size) ||
      (size as number) < 0
    ) {
      throw new WpError(400, 'rest_invalid_param', 'Invalid parameter(s): attachments');
    }
    return { name, type, size: size as number };
  });
}

export function privateRestRoutes(web: WebSide): Route[] {
  const isScoped = (userId: number) => web.controls.pageSettingsOf(userId).disguiseScoped;
  return [
    {
      method: 'GET',
      site: 'platform',
      path: PRIVATE_REST_PATHS.webSession,
      handle({ req, res }) {
        const { account } = restUserOf(web, req);
        sendJson(res, 200, { user_id: account.id, display_name: account.displayName });
      },
    },
    {
      method: 'GET',
      site: 'platform',
      path: PRIVATE_REST_PATHS.conversations,
      handle({ req, res }) {
        const { account } = restUserOf(web, req);
        // A disguise-scoped messenger shows only its substitute, which the server keeps off the list.
        const views = isScoped(account.id) ? [] : web.conversations.listFor(account.id);
        sendJson(res, 200, { conversations: views.map(conversationJson) });
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: PRIVATE_REST_PATHS.conversations,
      async handle({ req, res }) {
        const { account } = restUserOf(web, req);
        const params = await readParams(req);
        const memberId = Number(params.member_id);
        const view = Number.isSafeInteger(memberId)
          ? web.conversations.openWith(account.id, memberId)
          : null;
        if (view === null) {
          throw new WpError(404, 'ovak_member_not_found', 'That member was not found.');
        }
        sendJson(res, 200, { conversation: conversationJson(view) });
      },
    },
    {
      method: 'GET',
      site: 'platform',
      path: CONVERSATION_MESSAGES,
      handle({ req, res, params }) {
        const { account } = restUserOf(web, req);
        const messages = web.conversations.messagesOf(account.id, Number(params[0]));
        if (messages === null) {
          throw notFound();
        }
        sendJson(res, 200, { messages: messages.map(m => messageJson(m, account.id)) });
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: CONVERSATION_MESSAGES,
      async handle({ req, res, params }) {
        const { account } = restUserOf(web, req);
        const body = await readParams(req);
        const text = typeof body.text === 'string' ? body.text.trim() : '';
        const attachments = attachmentsOf(body.attachments);
        if (text.length > MAX_MESSAGE_LENGTH) {
          throw new WpError(400, 'ovak_message_too_long', 'That message is too long.');
        }
        if (text === '' && attachments.length === 0) {
          throw new WpError(400, 'ovak_empty_message', 'Write a message first.');
        }
        const message = web.conversations.post(account.id, Number(params[0]), text, attachments);
        if (message === null) {
          throw notFound();
        }
        sendJson(res, 201, { message: messageJson(message, account.id) });
      },
    },
    {
      method: 'POST',
      site: 'platform',
      path: CONVERSATION_READ,
      handle({ req, res, params }) {
        const { account } = restUserOf(web, req);
        if (!web.conversations.markRead(account.id, Number(params[0]))) {
          throw notFound();
        }
        sendJson(res, 200, { read: true });
      },
    },
  ];
}
