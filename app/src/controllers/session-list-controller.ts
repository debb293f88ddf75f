import type { ChatListResponse } from '../models/chat-model';
import { type Connectivity, connectivity } from '../platform';
import { ChatService } from '../services/chat-service';

import { Store } from './store';

/** What the drawer uses; the drawer adds the question it asks before a deletion. */
export interface SessionListDeps {
  getSessionList(): Promise<ChatListResponse | undefined>;
  deleteSession(uniqueID: string): Promise<boolean>;
  togglePin(uniqueID: string): Promise<unknown>;
  connectivity: Connectivity;
  /** Asks whether to delete a conversation; true only for an explicit yes. */
  confirmDelete(): Promise<boolean>;
  /** Told of each conversation the server has deleted, also once the drawer has closed. */
  onDeleted(uniqueID: string): void;
}

export const sessionListServices: Omit<SessionListDeps, 'confirmDelete' | 'onDeleted'> = {
  getSessionList: () => ChatService.getSessionList(),
  deleteSession: (uniqueID) => ChatService.deleteSession(uniqueID),
  togglePin: (uniqueID) => ChatService.togglePin(uniqueID),
  connectivity,
};

export interface SessionListState {
  /** Undefined before the first load completes and after a failed one. */
  readonly chatList: ChatListResponse | undefined;
  readonly isLoading: boolean;
}

/** The drawer's state for one opening of the drawer; a closed drawer changes nothing. */
export class SessionListController extends Store<SessionListState> {
  /** Only the latest load may write its result. */
  private readonly loads = this.series();

  constructor(private readonly deps: SessionListDeps) {
    super({ chatList: undefined, isLoading: true });
  }

  /** Loads the list now, and again whenever the device comes back online. */
  override mount(): void {
    const stop = this.deps.connectivity.subscribe(() => {
      if (!this.deps.connectivity.isOffline()) void this.loadSessions();
    });
    this.lifetime.addEventListener('abort', stop, { once: true });
    void this.loadSessions();
  }

  async loadSessions(): Promise<void> {
    const load = this.loads.next();
    this.setState({ isLoading: true });
    const chatList = await this.deps.getSessionList();
    if (load.aborted) return;
    this.setState({ chatList, isLoading: false });
  }

  async deleteSession(uniqueID: string): Promise<void> {
    if ((await this.deps.confirmDelete()) !== true) return;
    if (!(await this.deps.deleteSession(uniqueID))) return;
    this.deps.onDeleted(uniqueID);
    if (this.isDisposed) return;
    await this.loadSessions();
  }

  async togglePin(uniqueID: string): Promise<void> {
    await this.deps.togglePin(uniqueID);
    if (this.isDisposed) return;
    await this.loadSessions();
  }
}
