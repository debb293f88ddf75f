import type { Conversation, Conversations } from './conversations';

/** How stale the stored copy of a streaming reply may get, in time and in text. */
const SAVE_AFTER_MS = 1000;
const SAVE_AFTER_CHARS = 4096;

/**
 * A reply stored while it streams, so that a crash keeps what the user has already seen: at
 * most a second or a few thousand characters behind, and whole once `end` is called. Until
 * then it is stored as interrupted, which a crash leaves it. Saves run one after the other:
 * the first adds the message that later ones update.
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
  /** A failed save in the background, thrown at the next call instead of ending the process. */
  private failure: Error | undefined;

  constructor(
    private readonly conversations: Conversations,
    private readonly conversation: Conversation,
  ) {}

  get content(): string {
    return this.text;
  }

  add(piece: string): void {
    this.throwFailure();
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
    this.throwFailure();
  }

  private saveInBackground(): void {
    this.save().catch((error: unknown) => {
      this.failure = error instanceof Error ? error : new Error(String(error));
    });
  }

  private async write(): Promise<void> {
    const { text, interrupted } = this;
    if (this.failure !== undefined || text === '') return;
    if (text.length === this.savedLength && interrupted === this.savedInterrupted) return;
    this.messageId = await this.conversations.storeReply(
      this.conversation,
      this.messageId,
      text,
      interrupted,
    );
    this.savedLength = text.length;
    this.savedInterrupted = interrupted;
  }

  private throwFailure(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}
