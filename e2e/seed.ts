import { MessageRole } from 'veltrin-contract';

import { Conversations } from '../server/src/conversations';
import { DEFAULT_LIMITS } from '../server/src/limits';
import { openStorage } from '../server/src/storage/storage';
import { Uploads } from '../server/src/uploads';

export interface SeedMessage {
  role: 'user' | 'ai';
  content: string;
}

/**
 * Writes a conversation of `uid` straight through the server's storage, as if it had been
 * chatted, and returns its id. It lands in the user's newest conversation while that is empty.
 */
export async function seedConversation(
  dataDir: string,
  uid: number,
  messages: readonly SeedMessage[],
): Promise<string> {
  const clock = Date.now;
  const storage = await openStorage({ dataDir, clock });
  try {
    const uploads = new Uploads(storage, clock, DEFAULT_LIMITS);
    const conversations = new Conversations(storage.conversations, uploads, clock);
    const { conversation } = await conversations.create(uid);
    for (const { role, content } of messages) {
      await conversations.append(conversation, { role: MessageRole[role], content });
    }
    return conversation.uniqueID;
  } finally {
    await storage.close();
  }
}
