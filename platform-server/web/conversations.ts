/**
 * The messenger's conversations: two people each, shared by both, with their messages and how
 * far each side has read. Seeded from the fixtures so every account has something to show.
 */
import { createHash } from 'node:crypto';
import type { PlatformFixtures } from '../fixtures';

export interface PersonName {
  readonly id: number;
  readonly displayName: string;
  readonly handle: string;
}

/** What the sender said about a file; the reference page keeps no file contents. */
export interface AttachmentNote {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

export interface Message {
  readonly id: number;
  readonly authorId: number;
  readonly text: string;
  readonly sentAtMs: number;
  readonly attachments: readonly AttachmentNote[];
}

export interface ConversationView {
  readonly id: number;
  readonly participant: PersonName;
  readonly lastMessage: string;
  readonly unread: number;
}

interface Conversation {
  readonly id: number;
  readonly people: readonly [number, number];
  readonly messages: Message[];
  /** Per person: id of the last message they have read. */
  readonly lastRead: Map<number, number>;
}

export const MAX_MESSAGE_LENGTH = 2000;
const MAX_ATTACHMENTS = 10;

/** The 18-hex-digit id of the one conversation a disguise-scoped messenger shows the user. */
export function substituteConversationId(userId: number): string {
  return createHash('sha256').update(`substitute|${userId}`).digest('hex').slice(0, 18);
}

export class ConversationDirectory {
  private readonly people = new Map<number, PersonName>();
  private conversations: Conversation[] = [];
  private nextConversationId = 101;
  private nextMessageId = 1;

  constructor(
    private readonly fixtures: PlatformFixtures,
    private readonly now: () => number,
  ) {
    for (const person of [...Object.values(fixtures.accounts), ...fixtures.members]) {
      this.people.set(person.id, {
        id: person.id,
        displayName: person.displayName,
        handle: person.handle,
      });
    }
    this.seed();
  }

  /** Back to the seeded conversations. */
  reset(): void {
    this.conversations = [];
    this.nextConversationId = 101;
    this.nextMessageId = 1;
    this.seed();
  }

  person(id: number): PersonName | null {
    return this.people.get(id) ?? null;
  }

  /** Everyone the user could start a conversation with. */
  contactsOf(userId: number): PersonName[] {
    return [...this.people.values()].filter(person => person.id !== userId);
  }

  /** The user's conversations, latest activity first. */
  listFor(userId: number): ConversationView[] {
    return this.conversations
      .filter(c => c.people.includes(userId))
      .sort((a, b) => compareActivity(lastOf(b), lastOf(a)))
      .map(c => this.viewOf(c, userId));
  }

  /** Messages of a conversation of the user's, or null when it is not one of theirs. */
  messagesOf(userId: number, conversationId: number): readonly Message[] | null {
    return this.find(userId, conversationId)?.messages ?? null;
  }

  markRead(userId: number, conversationId: number): boolean {
    const conversation = this.find(userId, conversationId);
    if (conversation === null) {
      return false;
    }
    const last = conversation.messages[conversation.messages.length - 1];
    conversation.lastRead.set(userId, last?.id ?? 0);
    return true;
  }

  post(
    userId: number,
    conversationId: number,
    text: string,
    attachments: readonly AttachmentNote[] = [],
  ): Message | null {
    const conversation = this.find(userId, conversationId);
    if (conversation === null) {
      return null;
    }
    const message = this.append(conversation, userId, text, attachments.slice(0, MAX_ATTACHMENTS));
    conversation.lastRead.set(userId, message.id);
    return message;
  }

  /** The user's conversation with someone, started when there is none yet. */
  openWith(userId: number, personId: number): ConversationView | null {
    if (personId === userId || !this.people.has(personId) || !this.people.has(userId)) {
      return null;
    }
    const existing = this.conversations.find(
      c => c.people.includes(userId) && c.people.includes(personId),
    );
    return this.viewOf(existing ?? this.start(userId, personId), userId);
  }

  viewFor(userId: number, conversationId: number): ConversationView | null {
    const conversation = this.find(userId, conversationId);
    return conversation === null ? null : this.viewOf(conversation, userId);
  }

  private find(userId: number, conversationId: number): Conversation | null {
    return (
      this.conversations.find(c => c.id === conversationId && c.people.includes(userId)) ?? null
    );
  }

  private viewOf(conversation: Conversation, userId: number): ConversationView {
    const otherId =
      conversation.people[0] === userId ? conversation.people[1] : conversation.people[0];
    const lastRead = conversation.lastRead.get(userId) ?? 0;
    const last = conversation.messages[conversation.messages.length - 1];
    return {
      id: conversation.id,
      participant: this.people.get(otherId) ?? { id: otherId, displayName: 'Member', handle: '' },
      lastMessage: last?.text ?? '',
      unread: conversation.messages.filter(m => m.authorId !== userId && m.id > lastRead).length,
    };
  }

  private start(a: number, b: number): Conversation {
    const conversation: Conversation = {
      id: this.nextConversationId++,
      people: [a, b],
      messages: [],
      lastRead: new Map(),
    };
    this.conversations.push(conversation);
    return conversation;
  }

  private append(
    conversation: Conversation,
    authorId: number,
    text: string,
    attachments: readonly AttachmentNote[],
  ): Message {
    const message: Message = {
      id: this.nextMessageId++,
      authorId,
      text,
      sentAtMs: this.now(),
      attachments,
    };
    conversation.messages.push(message);
    return message;
  }

  private seed(): void {
    const { jonas, mara } = this.fixtures.accounts;
    for (const account of Object.values(this.fixtures.accounts)) {
      const support = this.start(account.id, 903);
      this.append(support, 903, 'Welcome to Ovak Messenger. Your conversations stay private.', []);
      const noor = this.start(account.id, 311);
      this.append(noor, 311, 'Are we still on for Saturday?', []);
      this.append(noor, account.id, 'Yes! Same place as last time.', []);
      noor.lastRead.set(account.id, this.nextMessageId - 1);
      this.append(noor, 311, 'Great. The map is at https://brevant.example/@noor', []);
    }
    const pair = this.start(jonas.id, mara.id);
    this.append(pair, mara.id, 'Did you get the photos?', []);
  }
}

function lastOf(conversation: Conversation): Message | null {
  return conversation.messages[conversation.messages.length - 1] ?? null;
}

/** Older first; message ids break ties within the same millisecond. */
function compareActivity(a: Message | null, b: Message | null): number {
  return (a?.sentAtMs ?? 0) - (b?.sentAtMs ?? 0) || (a?.id ?? 0) - (b?.id ?? 0);
}
