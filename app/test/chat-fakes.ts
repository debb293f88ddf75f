// Scripted stand-ins for the chat services, shared by the conversation and drawer tests. Every
// call answers with a promise the test settles, so interleavings are written out step by step.

import {
  ConversationController,
  type ConversationDeps,
  type ScrollToEnd,
} from '../src/controllers/conversation-controller';
import type { SessionListDeps } from '../src/controllers/session-list-controller';
import { Store } from '../src/controllers/store';
import { TextController } from '../src/controllers/text-controller';
import { type ChatListResponse, ChatHistoryPage, type ChatMessage } from '../src/models/chat-model';
import type { ReplyListener, ReplyStream } from '../src/services/chat-service';
import type { Envelope } from '../src/services/request-form';

import { type Deferred, deferred, flush } from './async';
import { fakeConnectivity } from './platform';

export class FakeStream implements ReplyStream {
  private listener: ReplyListener | undefined;
  cancelled = false;

  constructor(
    readonly fileUrl: string | undefined,
    readonly text: string,
    readonly uniqueID: string,
  ) {}

  subscribe(listener: ReplyListener): () => void {
    this.listener = listener;
    return () => {
      this.cancelled = true;
      this.listener = undefined;
    };
  }

  /** Delivers pieces and then, unless told otherwise, the end (as the real channel would). */
  send(pieces: readonly string[], { end = true } = {}): void {
    for (const piece of pieces) this.listener?.onData(piece);
    if (end) this.listener?.onDone();
  }

  /** Says that the connection broke and is being made again, or is again. */
  reconnecting(reconnecting: boolean): void {
    this.listener?.onReconnecting?.(reconnecting);
  }
}

/** The conversation as the composer sees it: whether a reply runs, as the test sets it. */
export class FakeReplying extends Store<{ readonly isReplying: boolean }> {
  constructor(isReplying = false) {
    super({ isReplying });
  }

  set(isReplying: boolean): void {
    this.setState({ isReplying });
  }
}

/** A conversation controller on scripted services, with a record of what it told the screen. */
export function fakeConversation({ signedIn = true, text = '' } = {}) {
  const creations: Deferred<Envelope>[] = [];
  const histories: {
    uniqueID: string;
    pageIndex: number;
    reply: Deferred<ChatHistoryPage | undefined>;
  }[] = [];
  const streams: FakeStream[] = [];
  const resumes: { replyTo: number; from: number; stream: FakeStream }[] = [];
  const notices: string[] = [];
  const connectivity = fakeConnectivity();
  const accountListeners = new Set<() => void>();
  const auth = {
    signedIn,
    /** Signs another account in, or no one (`false`), telling the controller. */
    switchTo(signedIn: boolean) {
      auth.signedIn = signedIn;
      for (const listener of [...accountListeners]) listener();
    },
  };

  const deps: ConversationDeps = {
    createSession: () => {
      const reply = deferred<Envelope>();
      creations.push(reply);
      return reply.promise;
    },
    getHistory: (uniqueID, pageIndex) => {
      const reply = deferred<ChatHistoryPage | undefined>();
      histories.push({ uniqueID, pageIndex, reply });
      return reply.promise;
    },
    sendMessageStream: (fileUrl, message, uniqueID) => {
      const stream = new FakeStream(fileUrl, message, uniqueID);
      streams.push(stream);
      return stream;
    },
    resumeReply: (uniqueID, replyTo, from) => {
      const stream = new FakeStream(undefined, '', uniqueID);
      resumes.push({ replyTo, from, stream });
      return stream;
    },
    isLoggedIn: () => auth.signedIn,
    onAccountChange: (listener) => {
      accountListeners.add(listener);
      return () => accountListeners.delete(listener);
    },
    connectivity,
    showSnackBar: (message) => notices.push(message),
  };
  const textController = new TextController(text);
  const conversation = new ConversationController(textController, deps);

  // Each change of the replying flag, as the composer sees it.
  const replying: boolean[] = [];
  let wasReplying = false;
  conversation.subscribe(() => {
    const { isReplying } = conversation.getSnapshot();
    if (isReplying !== wasReplying) replying.push(isReplying);
    wasReplying = isReplying;
  });
  const scrollRequests: ScrollToEnd[] = [];
  conversation.onEvent((request) => scrollRequests.push(request));

  return {
    conversation,
    textController,
    deps,
    auth,
    creations,
    histories,
    streams,
    resumes,
    notices,
    connectivity,
    replying,
    /** The requests to scroll to the end made since the last call. */
    takeScrollRequests: () => scrollRequests.splice(0),
    /** Settles the latest creation request. */
    async create(reply: Envelope) {
      creations.at(-1)?.resolve(reply);
      await flush();
    },
    /**
     * Settles the latest history request; undefined when it could not be had. `replyingTo` names
     * the message whose reply still runs.
     */
    async history(messages: ChatMessage[] | undefined, replyingTo?: number) {
      histories.at(-1)?.reply.resolve(messages && new ChatHistoryPage(messages, replyingTo));
      await flush();
    },
  };
}

export function fakeSessionList() {
  const lists: Deferred<ChatListResponse | undefined>[] = [];
  const deletions: { uniqueID: string; reply: Deferred<boolean> }[] = [];
  const pins: { uniqueID: string; reply: Deferred<boolean | undefined> }[] = [];
  const dialogs: Deferred<boolean>[] = [];
  const deleted: string[] = [];

  /** Shaped like the `ChatService` calls, so the drawer's own services can be pointed here. */
  const services = {
    getSessionList: () => {
      const reply = deferred<ChatListResponse | undefined>();
      lists.push(reply);
      return reply.promise;
    },
    deleteSession: (uniqueID: string) => {
      const reply = deferred<boolean>();
      deletions.push({ uniqueID, reply });
      return reply.promise;
    },
    togglePin: (uniqueID: string) => {
      const reply = deferred<boolean | undefined>();
      pins.push({ uniqueID, reply });
      return reply.promise;
    },
  };
  const connectivity = fakeConnectivity();
  const deps: SessionListDeps = {
    ...services,
    connectivity,
    confirmDelete: () => {
      const answer = deferred<boolean>();
      dialogs.push(answer);
      return answer.promise;
    },
    onDeleted: (uniqueID) => deleted.push(uniqueID),
  };

  return { deps, services, lists, deletions, pins, dialogs, deleted, connectivity };
}
