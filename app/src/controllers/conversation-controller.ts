import type { CreatedConversation, Unchecked } from 'veltrin-contract';

import { isJsonObject } from '../lib/json';
import {
  type ChatHistoryPage,
  ChatMessage,
  type ChatMessageFields,
  MessageRole,
} from '../models/chat-model';
import { DateTime } from '../models/date-time';
import { type Connectivity, connectivity } from '../platform';
import { AuthService } from '../services/auth-service';
import { ChatService, HISTORY_PAGE_SIZE, type ReplyStream } from '../services/chat-service';
import { ERROR_PREFIX } from '../services/event-stream';
import { type Envelope, isSuccess } from '../services/request-form';

import { Store } from './store';
import type { TextController } from './text-controller';

const SEND_FAILED = '发送失败，请重试';
const UNSENT_OFFLINE = '网络未连接，消息未发送';

/** What the controller uses; the screen that builds it adds the notices. */
export interface ConversationDeps {
  createSession(): Promise<Envelope>;
  /** A page of history (1 is the newest), or undefined when it could not be had. */
  getHistory(uniqueID: string, pageIndex: number): Promise<ChatHistoryPage | undefined>;
  sendMessageStream(fileUrl: string | undefined, text: string, uniqueID: string): ReplyStream;
  /** The rest of a reply still running, past the `from` characters shown. */
  resumeReply(uniqueID: string, replyTo: number, from: number): ReplyStream;
  isLoggedIn(): boolean;
  /** Calls the listener whenever the signed-in account changes; returns the way to stop. */
  onAccountChange(listener: () => void): () => void;
  connectivity: Connectivity;
  showSnackBar(message: string): void;
}

export const conversationServices: Omit<ConversationDeps, 'showSnackBar'> = {
  createSession: () => ChatService.createSession(),
  getHistory: (uniqueID, pageIndex) => ChatService.getHistory(uniqueID, pageIndex),
  sendMessageStream: (fileUrl, text, uniqueID) =>
    ChatService.sendMessageStream(fileUrl, text, uniqueID),
  resumeReply: (uniqueID, replyTo, from) => ChatService.resumeReply(uniqueID, replyTo, from),
  isLoggedIn: () => AuthService.isLoggedIn,
  onAccountChange: AuthService.onAccountChange,
  connectivity,
};

/**
 * Where the conversation on screen is: none yet (signed out, or its creation failed), being
 * created or loaded, ready for a send, or replying to one, which may be reconnecting to its reply
 * after its connection broke.
 */
export type ConversationStatus = 'none' | 'loading' | 'ready' | 'replying' | 'reconnecting';

/** What the message list and the composer draw. */
export interface ConversationState {
  readonly status: ConversationStatus;
  readonly messages: readonly ChatMessage[];
  /** The status is "loading". */
  readonly isLoading: boolean;
  /**
   * The status is "replying" or "reconnecting": from an accepted send, or from opening a
   * conversation whose reply still runs, until the reply has ended; the composer locks meanwhile.
   */
  readonly isReplying: boolean;
  /** The status is "reconnecting": the reply's connection broke and it is being picked up again. */
  readonly isReconnecting: boolean;
  /** The reply received so far; it becomes a message when the reply ends. */
  readonly streamingText: string;
  /** Changes whenever `messages` is replaced rather than appended to. */
  readonly listEpoch: number;
  /** How many messages older pages have put before the first page since `listEpoch` changed. */
  readonly olderLoaded: number;
  /** Whether the conversation may have messages older than the first of `messages`. */
  readonly hasOlder: boolean;
  readonly isLoadingOlder: boolean;
}

/**
 * Asks the list to scroll to its end. An unforced request is for new reply text, which the list
 * follows only while the user has not scrolled away; a forced one follows the end again.
 */
export interface ScrollToEnd {
  readonly force: boolean;
}

interface CreatedSession {
  uniqueID: string | undefined;
  isNew: boolean;
}

/** A success reply's "data"; anything malformed counts as a failed creation. */
function readCreatedSession(reply: Envelope): CreatedSession | undefined {
  if (!isSuccess(reply) || !isJsonObject(reply.data)) return undefined;
  const { uniqueID, isNew }: Unchecked<CreatedConversation> = reply.data;
  if (uniqueID !== undefined && uniqueID !== null && typeof uniqueID !== 'string') return undefined;
  if (isNew !== undefined && isNew !== null && typeof isNew !== 'boolean') return undefined;
  return { uniqueID: uniqueID ?? undefined, isNew: isNew ?? true };
}

/** A message made here; the user's carries its attachment, which the bubble names itself. */
function localMessage(fields: Omit<ChatMessageFields, 'createTime'>): ChatMessage {
  return new ChatMessage({ ...fields, createTime: DateTime.now() });
}

/** One conversation at a time: its messages and its running reply. */
export class ConversationController extends Store<ConversationState, ScrollToEnd> {
  private sessionId: string | undefined;
  private replySubscription: (() => void) | undefined;

  /**
   * One task per conversation shown: when another takes its place, or at disposal, its signal
   * aborts, and an asynchronous step started for it changes nothing when it completes.
   */
  private readonly shownConversations = this.series();
  private shown = this.shownConversations.next();
  /**
   * The creation or history load in flight for the conversation on screen. A send waits for it,
   * so that its message lands after the history rather than being replaced by it.
   */
  private preparation: Promise<void> | undefined;
  /** A send is waiting for the conversation on screen. */
  private sendWaiting = false;
  /** The running reply has failed: the text it leaves is cut off. */
  private replyFailed = false;
  /** The user's message the running reply answers. */
  private sent: ChatMessage | undefined;
  /** The page of history that `loadOlder` asks for next. */
  private nextPage = 2;

  /** `text` is the composer's, cleared here when a send is accepted. */
  constructor(
    private readonly text: TextController,
    private readonly deps: ConversationDeps,
  ) {
    super({
      status: 'none',
      messages: [],
      isLoading: false,
      isReplying: false,
      isReconnecting: false,
      streamingText: '',
      listEpoch: 0,
      olderLoaded: 0,
      hasOlder: false,
      isLoadingOlder: false,
    });
  }

  protected override derive(state: ConversationState): ConversationState {
    return {
      ...state,
      isLoading: state.status === 'loading',
      isReplying: state.status === 'replying' || state.status === 'reconnecting',
      isReconnecting: state.status === 'reconnecting',
    };
  }

  /** The screen is up: a signed-in user gets a conversation at once. */
  override mount(): void {
    for (const stop of [
      this.deps.onAccountChange(() => this.accountChanged()),
      this.deps.connectivity.subscribe(() => this.connectivityChanged()),
    ]) {
      this.lifetime.addEventListener('abort', stop, { once: true });
    }
    void this.initSession();
  }

  /**
   * After this nothing changes the state: the reply is cancelled, completions of what was
   * started are dropped and the public operations refuse.
   */
  override dispose(): void {
    this.replySubscription?.();
    this.replySubscription = undefined;
    super.dispose();
  }

  async sendMessage(text: string, fileUrl?: string): Promise<void> {
    const message = text.trim();
    if (this.isDisposed || this.sendWaiting) return;
    if ((message === '' && fileUrl === undefined) || this.state.isReplying) return;
    if (!this.deps.isLoggedIn()) {
      this.deps.showSnackBar('请先登录');
      return;
    }
    const conversationReady =
      this.preparation ?? (this.sessionId === undefined ? this.initSession() : undefined);
    if (conversationReady !== undefined) {
      const shown = this.shown;
      this.sendWaiting = true;
      await conversationReady;
      // The user went to another conversation meanwhile: this send belonged to none of them.
      if (shown.aborted) return;
      this.sendWaiting = false;
      // The conversation loaded has a reply still running, which the composer now waits for.
      if (this.state.isReplying) return;
    }
    const sessionId = this.sessionId;
    if (sessionId === undefined) {
      this.deps.showSnackBar('创建会话失败，请重试');
      return;
    }

    const sent = localMessage({ content: message, role: MessageRole.user, fileUrl });
    this.setState({
      messages: [...this.state.messages, sent],
      streamingText: '',
      status: 'replying',
    });
    this.text.clear();
    this.emit({ force: true });
    this.sent = sent;
    this.followReply(() => this.deps.sendMessageStream(fileUrl, message, sessionId));
  }

  async switchToSession(sessionId: string): Promise<void> {
    if (this.isDisposed) return;
    this.leaveConversation();
    this.sessionId = sessionId;
    this.setState({ ...this.replacedMessages([]), streamingText: '', status: 'loading' });
    await this.prepare(this.loadHistory());
  }

  async startNewSession(): Promise<void> {
    if (this.isDisposed) return;
    this.leaveConversation();
    this.sessionId = undefined;
    this.setState({ ...this.replacedMessages([]), streamingText: '', status: 'none' });
    await this.initSession();
  }

  /** The conversation on screen is gone from the server: a new, empty one takes its place. */
  async conversationDeleted(uniqueID: string): Promise<void> {
    if (uniqueID === this.sessionId) await this.startNewSession();
  }

  /**
   * Nothing of the previous user stays: not the conversation, its reply or the composer's text.
   * Whoever is signed in now gets a conversation of their own, as at start-up.
   */
  private accountChanged(): void {
    this.text.clear();
    void this.startNewSession();
  }

  /** Back online: what could not be had while offline is asked for again. */
  private connectivityChanged(): void {
    if (this.deps.connectivity.isOffline() || this.state.status === 'loading') return;
    if (this.state.isReplying) return;
    if (this.sessionId === undefined) void this.initSession();
    else if (this.state.messages.length === 0) void this.switchToSession(this.sessionId);
  }

  /**
   * A send that failed before any reply because the device is offline never reached the
   * server: it goes back to the composer rather than into the conversation.
   */
  private withdrawUnsent(sent: ChatMessage): void {
    this.endReply();
    this.setState({ messages: this.state.messages.filter((message) => message !== sent) });
    this.text.set(sent.content);
    this.deps.showSnackBar(UNSENT_OFFLINE);
  }

  private onReplyPiece(piece: string): void {
    if (piece.startsWith(ERROR_PREFIX)) {
      const sent = this.sent;
      if (sent && this.state.streamingText === '' && this.deps.connectivity.isOffline()) {
        this.withdrawUnsent(sent);
        return;
      }
      this.replyFailed = true;
      this.endReply();
      this.appendBotMessage(piece.replace(`${ERROR_PREFIX}: `, ''));
      return;
    }
    this.setState({ streamingText: this.state.streamingText + piece });
    this.emit({ force: false });
  }

  private onReconnecting(reconnecting: boolean): void {
    if (this.state.isReplying)
      this.setState({ status: reconnecting ? 'reconnecting' : 'replying' });
  }

  private onReplyDone(): void {
    const reply = this.state.streamingText;
    if (reply !== '') {
      const message = localMessage({
        content: reply,
        role: MessageRole.ai,
        interrupted: this.replyFailed,
      });
      this.setState({ messages: [...this.state.messages, message], streamingText: '' });
    }
    this.endReply();
    this.emit({ force: false });
  }

  /** A stream that could not even be opened. */
  private onReplyError(): void {
    this.endReply();
    this.appendBotMessage(SEND_FAILED);
  }

  private endReply(): void {
    if (this.state.isReplying) this.setState({ status: 'ready' });
  }

  /** Listens to the conversation's reply, in place of any before it. */
  private followReply(open: () => ReplyStream): void {
    this.replySubscription?.();
    this.replySubscription = undefined;
    this.replyFailed = false;
    try {
      this.replySubscription = open().subscribe({
        onData: (piece) => this.onReplyPiece(piece),
        onDone: () => this.onReplyDone(),
        onReconnecting: (reconnecting) => this.onReconnecting(reconnecting),
      });
    } catch {
      this.onReplyError();
    }
  }

  private appendBotMessage(content: string): void {
    const message = localMessage({ content, role: MessageRole.ai });
    this.setState({ messages: [...this.state.messages, message] });
  }

  /** Cancels the running reply and drops what was under way for the conversation left. */
  private leaveConversation(): void {
    this.replySubscription?.();
    this.replySubscription = undefined;
    this.preparation = undefined;
    this.sendWaiting = false;
    this.shown = this.shownConversations.next();
  }

  /** Creates a conversation, unless one is being created or loaded already. */
  private initSession(): Promise<void> {
    if (!this.deps.isLoggedIn()) return Promise.resolve();
    return this.preparation ?? this.prepare(this.createSession());
  }

  private prepare(work: Promise<void>): Promise<void> {
    const done: Promise<void> = work.finally(() => {
      if (this.preparation === done) this.preparation = undefined;
    });
    this.preparation = done;
    return done;
  }

  private async createSession(): Promise<void> {
    const shown = this.shown;
    this.setState({ status: 'loading' });
    const created = readCreatedSession(await this.deps.createSession());
    if (shown.aborted) return;
    if (created !== undefined) {
      this.sessionId = created.uniqueID;
      if (!created.isNew && created.uniqueID !== undefined) return this.loadHistory();
    }
    this.setState({ status: this.sessionId === undefined ? 'none' : 'ready' });
  }

  /**
   * Shows the conversation's newest page, ready for a send; a reply still running there streams
   * on from the part stored so far, in the bubble it grows in.
   */
  private async loadHistory(): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === undefined) return;
    const shown = this.shown;
    const page = await this.deps.getHistory(sessionId, 1);
    if (shown.aborted) return;
    this.nextPage = 2;
    const messages = page?.messages ?? [];
    const stored = page?.runningReply;
    this.setState({
      ...this.replacedMessages(stored ? messages.slice(0, -1) : messages),
      hasOlder: messages.length >= HISTORY_PAGE_SIZE,
      streamingText: stored?.content ?? '',
      status: page?.replyingTo === undefined ? 'ready' : 'replying',
    });
    this.emit({ force: true });
    const replyTo = page?.replyingTo;
    if (replyTo === undefined) return;
    this.sent = undefined;
    const from = this.state.streamingText.length;
    this.followReply(() => this.deps.resumeReply(sessionId, replyTo, from));
  }

  /**
   * Puts the conversation's previous page of history before its messages, while it may have
   * one. A page that could not be had is asked for again when the user next reaches the top.
   */
  async loadOlder(): Promise<void> {
    const sessionId = this.sessionId;
    if (this.isDisposed || sessionId === undefined) return;
    if (!this.state.hasOlder || this.state.isLoadingOlder) return;
    const shown = this.shown;
    this.setState({ isLoadingOlder: true });
    for (;;) {
      const page = (await this.deps.getHistory(sessionId, this.nextPage))?.messages;
      if (shown.aborted) return;
      if (page === undefined) break;
      this.nextPage++;
      // Messages stored since the first page was read push every page back, so the newest of
      // this one may be on screen already.
      const known = new Set(this.state.messages.map((message) => message.id).filter(Boolean));
      const older = page.filter((message) => !message.id || !known.has(message.id));
      this.setState({
        messages: [...older, ...this.state.messages],
        olderLoaded: this.state.olderLoaded + older.length,
        hasOlder: page.length >= HISTORY_PAGE_SIZE,
      });
      if (older.length > 0 || !this.state.hasOlder) break;
    }
    this.setState({ isLoadingOlder: false });
  }

  private replacedMessages(messages: readonly ChatMessage[]): Partial<ConversationState> {
    return {
      messages,
      listEpoch: this.state.listEpoch + 1,
      olderLoaded: 0,
      hasOlder: false,
      isLoadingOlder: false,
    };
  }
}
