/** One earlier message of the conversation, as context for the next reply. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
  fileName?: string;
  fileURL?: string;
}

/**
 * Produces a reply to the last turn of `history`, piece by piece. It stops early, without an
 * error, once `signal` is aborted; any other failure is thrown from the iteration, `NoAnswer`
 * when the model never began.
 */
export interface Assistant {
  reply(history: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
}

/** The user's words plus a mention of the attachment, for assistants that read text only. */
export function turnText(turn: ChatTurn): string {
  if (!turn.fileURL) return turn.content;
  const mention = `[附件: ${turn.fileName ?? '文件'}](${turn.fileURL})`;
  return turn.content ? `${turn.content}\n\n${mention}` : mention;
}

/** The model said nothing in the time it is given to begin, however often it was asked. */
export class NoAnswer extends Error {}
