import type { CreatedConversation, Unchecked } from 'veltrin-contract';

import { ChatMessage, MessageRole } from '../models/chat-model';
import { DateTime } from '../models/date-time';
import { AuthService } from '../services/auth-service';
import { ChatService, HISTORY_PAGE_SIZE, type ReplyStream } from '../services/chat-service';
import { ERROR_PREFIX } from '../services/event-stream';
import { isJsonObject } from '../lib/json';
import { type Envelope, isSuccess } from '../services/request-form';
import { Store } from './store';
import type { TextController } from './text-controller';

const SEND_FAILED = '发送失败，请重试';

/** What the controller uses; the screen that builds it adds the notices. */
export interface ConversationDeps {
  createSession(): Promise<Envelope>;
  /** A page of history (1 is the newest), or undefined when it could not be had. */
  getHistory(uniqueID: string, pageIndex: number): Promise<ChatMessage[] | undefined>;
  sendMessageStream(fileUrl: string | undefined, text: string, uniqueID: string): ReplyStream;
  isLoggedIn(): boolean;
  showSnackBar(message: string): void;
}

export const conversationServices: Omit<ConversationDeps, 'showSnackBar'> = {
  createSession: () => ChatService.createSession(),
  getHistory: (uniqueID, pageIndex) => ChatService.getHistory(uniqueID, pageIndex),
  sendMessageStream: (fileUrl, text, uniqueID) =>
    ChatService.sendMessageStream(fileUrl, text, uniqueID),
  isLoggedIn: () => AuthService.isLoggedIn,
};

/** What the message list and the composer draw. */
export interface ConversationState {
  readonly messages: readonly ChatMessage[];
  readonly isLoading: boolean;
  /** From an accepted send until its reply has ended: the composer locks meanwhile. */
  readonly isReplying: boolean;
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
function localMessage(content: string, role: MessageRole, fileUrl?: string): ChatMessage {
  return new ChatMessage({ content, role, fileUrl, createTime: DateTime.now() });
}

/** One conversation at a time: its messages and its running reply. */
export class ConversationController extends Store<ConversationState, ScrollToEnd> {
  private sessionId: string | undefined;
  private replySubscription: (() => void) | undefined;

  /**
   * Bumped whenever another conversation replaces the one on screen, and at disposal: an
   * asynchronous step started for an older generation changes nothing when it completes.
   */
  private generation = 0;
  private disposed = false;
  /**
   * The creation or history load in flight for the conversation on screen. A send waits for it,
   * so that its message lands after the history rather than being replaced by it.
   */
  private preparation: { generation: number; done: Promise<void> } | undefined;
  /** The generation in which a send is waiting for its conversation. */
  private sendWaitingIn: number | undefined;
  /** The page of history that `loadOlder` asks for next. */
  private nextPage = 2;

  /** `text` is the composer's, cleared here when a send is accepted. */
  constructor(
    private readonly text: TextController,
    private readonly deps: ConversationDeps,
  ) {
    super({
      messages: [],
      isLoading: false,
      isReplying: false,
      streamingText: '',
      listEpoch: 0,
      olderLoaded: 0,
      hasOlder: false,
      isLoadingOlder: false,
    });
  }

  /** The screen is up: a signed-in user gets a conversation at once. */
  mount(): void {
    void this.initSession();
  }

  /**
   * After this nothing changes the state: the reply is cancelled, completions of the older
   * generation are dropped and the public operations refuse.
   */
  dispose(): void {
    this.replySubscription?.();
    this.replySubscription = undefined;
    this.generation++;
    this.disposed = true;
  }

  async sendMessage(text: string, fileUrl?: string): Promise<void> {
    const message = text.trim();
    if (this.disposed) return;
    if ((message === '' && fileUrl === undefined) || this.state.isReplying) return;
    if (this.sendWaitingIn === this.generation) return;
    if (!this.deps.isLoggedIn()) {
      this.deps.showSnackBar('请先登录');
      return;
    }
    const conversationReady =
      this.pendingPreparation() ?? (this.sessionId === undefined ? this.initSession() : undefined);
    if (conversationReady !== undefined) {
      const generation = this.generation;
      this.sendWaitingIn = generation;
      await conversationReady;
      if (this.sendWaitingIn === generation) this.sendWaitingIn = undefined;
      // The user went to another conversation meanwhile: this send belonged to none of them.
      if (generation !== this.generation) return;
    }
    const sessionId = this.sessionId;
    if (sessionId === undefined) {
      this.deps.showSnackBar('创建会话失败，请重试');
      return;
    }

    this.setState({
      messages: [...this.state.messages, localMessage(message, MessageRole.user, fileUrl)],
      streamingText: '',
    });
    this.setReplying(true);
    this.text.clear();
    this.emit({ force: true });
    this.replySubscription?.();
    this.replySubscription = undefined;

    try {
      const stream = this.deps.sendMessageStream(fileUrl, message, sessionId);
      this.replySubscription = stream.subscribe({
        onData: (piece) => this.onReplyPiece(piece),
        onDone: () => this.onReplyDone(),
      });
    } catch {
      this.onReplyError();
    }
  }

  async switchToSession(sessionId: string): Promise<void> {
    if (this.disposed) return;
    const generation = this.leaveConversation();
    this.sessionId = sessionId;
    this.setState({ ...this.replacedMessages([]), streamingText: '', isLoading: true });
    this.setReplying(false);
    const loaded = this.loadHistory().then(() => {
      if (generation === this.generation) this.setState({ isLoading: false });
    });
    await this.prepare(generation, loaded);
  }

  async startNewSession(): Promise<void> {
    if (this.disposed) return;
    this.leaveConversation();
    this.sessionId = undefined;
    // A superseded load no longer turns the loading state off when it completes.
    this.setState({ ...this.replacedMessages([]), streamingText: '', isLoading: false });
    this.setReplying(false);
    await this.initSession();
  }

  private onReplyPiece(piece: string): void {
    if (piece.startsWith(ERROR_PREFIX)) {
      this.setReplying(false);
      this.appendBotMessage(piece.replace(`${ERROR_PREFIX}: `, ''));
      return;
    }
    this.setState({ streamingText: this.state.streamingText + piece });
    this.emit({ force: false });
  }

  private onReplyDone(): void {
    const reply = this.state.streamingText;
    if (reply !== '') {
      this.setState({
        messages: [...this.state.messages, localMessage(reply, MessageRole.ai)],
        streamingText: '',
      });
    }
    this.setReplying(false);
    this.emit({ force: false });
  }

  /** A stream that could not even be opened. */
  private onReplyError(): void {
    this.setReplying(false);
    this.appendBotMessage(SEND_FAILED);
  }

  private appendBotMessage(content: string): void {
    this.setState({ messages: [...this.state.messages, localMessage(content, MessageRole.ai)] });
  }

  /** Cancels the running reply and starts a new generation, which it returns. */
  private leaveConversation(): number {
    this.replySubscription?.();
    this.replySubscription = undefined;
    return ++this.generation;
  }

  /** Creates a conversation, unless one is being created or loaded already. */
  private initSession(): Promise<void> {
    if (!this.deps.isLoggedIn()) return Promise.resolve();
    return (
      this.pendingPreparation() ??
      this.prepare(this.generation, this.createSession(this.generation))
    );
  }

  private pendingPreparation(): Promise<void> | undefined {
    return this.preparation?.generation === this.generation ? this.preparation.done : undefined;
  }

  private prepare(generation: number, work: Promise<void>): Promise<void> {
    const done: Promise<void> = work.finally(() => {
      if (this.preparation?.done === done) this.preparation = undefined;
    });
    this.preparation = { generation, done };
    return done;
  }

  private async createSession(generation: number): Promise<void> {
    this.setState({ isLoading: true });
    const created = readCreatedSession(await this.deps.createSession());
    if (generation !== this.generation) return;
    if (created !== undefined) {
      this.sessionId = created.uniqueID;
      if (!created.isNew && created.uniqueID !== undefined) {
        await this.loadHistory();
        if (generation !== this.generation) return;
      }
    }
    this.setState({ isLoading: false });
  }

  private async loadHistory(): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === undefined) return;
    const generation = this.generation;
    const history = (await this.deps.getHistory(sessionId, 1)) ?? [];
    if (generation !== this.generation) return;
    this.nextPage = 2;
    this.setState({
      ...this.replacedMessages(history),
      hasOlder: history.length >= HISTORY_PAGE_SIZE,
    });
    this.emit({ force: true });
  }

  /**
   * Puts the conversation's previous page of history before its messages, while it may have
   * one. A page that could not be had is asked for again when the user next reaches the top.
   */
  async loadOlder(): Promise<void> {
    const sessionId = this.sessionId;
    if (this.disposed || sessionId === undefined) return;
    if (!this.state.hasOlder || this.state.isLoadingOlder) return;
    const generation = this.generation;
    this.setState({ isLoadingOlder: true });
    for (;;) {
      const page = await this.deps.getHistory(sessionId, this.nextPage);
      if (generation !== this.generation) return;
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

  private setReplying(isReplying: boolean): void {
    if (isReplying !== this.state.isReplying) this.setState({ isReplying });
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
