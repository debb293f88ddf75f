import type { Conversation, Conversations } from './conversations';

/** How stale the stored copy of a streaming reply may get, in time and in text. */
const SAVE_AFTER_MS = 1000;
const SAVE_AFTER_CHARS = 4096;

/** Why a reply must stop storing: its claim is gone, or storing failed. */
export type StoreStop = 'stopped' | 'error';

/**
/**
 * The text up to its last whole character: a lone surrogate would be stored as U+FFFD, so a
 * pair split between two pieces is stored once it is whole.
 */
function wholeCharacters(text: string): string {
  return /[\uD800-\uDBFF]$/.test(text) ? text.slice(0, -1) : text;
}

/**
 * A reply stored while it streams, so that a crash keeps what the user has already seen and
 * other servers can pass it on: at most a second or a few thousand characters behind, and whole
 * once `end` is called. Until then it is stored as interrupted, which a crash leaves it. Saves
 * run one after the other: the first adds the message that later ones update. Each save stores
 * only while the reply's claim still holds its conversation; once it does not, or a save fails,
 * `stop` is told and nothing more is stored.
 */
export class GrowingReply {
  private text = '';
  private interrupted = true;
  private savedLength = 0;
  private savedInterrupted = true;
  private messageId: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private saving: Promise<void> = Promise.resolve();
  /** A save waits behind the one running; it will take all the text there is by then. */
  private queued = false;
  /** A failed save in the background, thrown by the last save instead of ending the process. */
  private failure: Error | undefined;
  private lost = false;

  constructor(
    private readonly conversations: Conversations,
    private readonly conversation: Conversation,
    private readonly claimKey: string,
    private readonly stop: (why: StoreStop) => void,
  ) {}

  get content(): string {
    return this.text;
  }

  add(piece: string): void {
    this.text += piece;
    if (this.text.length - this.savedLength >= SAVE_AFTER_CHARS) {
      this.saveInBackground();
    } else {
      this.timer ??= setTimeout(() => this.saveInBackground(), SAVE_AFTER_MS);
    }
  }

  /** Stores the whole reply, and whether it stopped before its end. */
  async end(interrupted: boolean): Promise<void> {
    this.interrupted = interrupted;
    await this.save();
  }

  private async save(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.queued) {
      this.queued = true;
      this.saving = this.saving.then(() => {
        this.queued = false;
        return this.write();
      });
    }
    await this.saving;
    if (this.failure !== undefined) throw this.failure;
  }

  private saveInBackground(): void {
    this.save().catch((error: unknown) => {
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.stop('error');
    });
  }

  private async write(): Promise<void> {
    const text = wholeCharacters(this.text);
    const { interrupted } = this;
    if (this.failure !== undefined || this.lost || text === '') return;
    if (text.length === this.savedLength && interrupted === this.savedInterrupted) return;
    const id = await this.conversations.storeReply(
      this.conversation,
      this.messageId,
      text,
      interrupted,
      this.claimKey,
    );
    if (id === undefined) {
      this.lost = true;
      this.stop('stopped');
      return;
    }
    this.messageId = id;
    this.savedLength = text.length;
    this.savedInterrupted = interrupted;
  }
}
