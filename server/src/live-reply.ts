import type { GrowingReply } from './growing-reply';
import type { ReplyEnding } from './storage/reply-store';

/**
 * How a follower's stream ends: as its reply did, or `cut` when the reply stopped short of where
 * the follower stands, or ended with no record of how (its server died).
 */
export type FollowedEnding = ReplyEnding | 'cut';

/** Someone following a reply: its text from where they stand, then how it ended. */
export interface ReplyListener {
  /** Aborted once the listener's client has gone. */
  readonly gone: AbortSignal;
  piece(text: string): void;
  /** Settles once the last line is out. */
  end(ending: FollowedEnding): Promise<void>;
}

interface Follower {
  listener: ReplyListener;
  /** Characters still to pass over before the follower's position. */
  skip: number;
}

/**
 * A reply running on this server, passed on to those who follow it here as each piece comes, and
 * stored as it grows. The asker follows from the start and gets the pieces exactly as they came.
 */
export class LiveReply {
  private readonly followers = new Set<Follower>();
  private ending: ReplyEnding | undefined;

  constructor(
    /** The user's message it answers. */
    readonly questionId: number,
    private readonly stored: GrowingReply,
  ) {}

  add(piece: string): void {
    this.stored.add(piece);
    for (const follower of this.followers) {
      if (follower.skip === 0) {
        follower.listener.piece(piece);
      } else if (follower.skip >= piece.length) {
        follower.skip -= piece.length;
      } else {
        follower.listener.piece(piece.slice(follower.skip));
        follower.skip = 0;
      }
    }
  }

  /** Stores the whole reply, marked when it stopped before its end. */
  save(interrupted: boolean): Promise<void> {
    return this.stored.end(interrupted);
  }

  /**
   * Passes the reply on from character `from` (UTF-16 code units): what it has so far at once,
   * then each piece. Returns the way to stop; one that came after the end gets the end at once.
   */
  follow(listener: ReplyListener, from: number): () => void {
    const text = this.stored.content;
    if (from < text.length) listener.piece(text.slice(from));
    const follower = { listener, skip: Math.max(0, from - text.length) };
    if (this.ending !== undefined) {
      void listener.end(endingFor(follower, this.ending));
      return () => undefined;
    }
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /** Tells every follower how the reply ended; settles once their last lines are out. */
  async end(ending: ReplyEnding): Promise<void> {
    this.ending = ending;
    const followers = [...this.followers];
    this.followers.clear();
    await Promise.all(
      followers.map((follower) => follower.listener.end(endingFor(follower, ending))),
    );
  }
}

function endingFor(follower: Follower, ending: ReplyEnding): FollowedEnding {
  return follower.skip > 0 ? 'cut' : ending;
}
