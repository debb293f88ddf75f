import { Conversations, Role } from '../server/src/conversations';
import { openStorage } from '../server/src/storage/storage';

export interface SeedMessage {
  role: 'user' | 'ai';
  content: string;
}

/**
 * Writes a conversation of `uid` straight through the server's storage, as if it had been
 * chatted, and returns its id. It lands in the user's newest conversation while that is empty.
 */
export function seedConversation(
  dataDir: string,
  uid: number,
  messages: readonly SeedMessage[],
): string {
  const storage = openStorage(dataDir);
  try {
    const conversations = new Conversations(storage.conversations, Date.now);
    const { conversation } = conversations.create(uid);
    for (const { role, content } of messages) {
      conversations.append(conversation, { role: Role[role], content });
    }
    return conversation.uniqueID;
  } finally {
    storage.close();
  }
}
