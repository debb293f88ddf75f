import type { Conversation, Conversations } from './conversations';

/** How stale the stored copy of a streaming reply may get, in time and in text. */
const SAVE_AFTER_MS = 1000;
const SAVE_AFTER_CHARS = 4096;

/**
 * A reply stored while it streams, so that a crash keeps what the user has already seen: at
 * most a second or a few thousand characters behind, and whole once `save` is called last.
 * Saves run one after the other: the first adds the message that later ones update.
 */
export class GrowingReply {
  private text = '';
  private savedLength = 0;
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

  async save(): Promise<void> {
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
    if (this.failure !== undefined || this.text.length === this.savedLength) return;
    const text = this.text;
    this.messageId = await this.conversations.storeReply(this.conversation, this.messageId, text);
    this.savedLength = text.length;
  }

  private throwFailure(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}
