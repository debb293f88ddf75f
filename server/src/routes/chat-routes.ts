import type { FastifyInstance } from 'fastify';

import type { Conversation, StoredMessage } from '../conversations';
import { NO_SUCH_CONVERSATION, ok } from './envelope';
import { field, positiveInt } from './form';
import { type Services, signedIn } from './services';

const MAX_PAGE_SIZE = 100;
const MAX_PAGE_INDEX = 1_000_000;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function sessionJson(conversation: Conversation) {
  return {
    uniqueID: conversation.uniqueID,
    title: conversation.title ?? '新对话',
    isPinned: conversation.isPinned,
    lastMessageTime: iso(conversation.updatedAt),
    lastMessage: conversation.lastMessage,
  };
}

function messageJson(message: StoredMessage) {
  return {
    id: message.id,
    content: message.content,
    role: message.role,
    type: message.type,
    createTime: iso(message.createdAt),
    fileName: message.fileName,
    fileURL: message.fileURL,
  };
}

export function chatRoutes(app: FastifyInstance, services: Services) {
  const { conversations } = services;

  app.post(
    '/chat/create',
    signedIn(services, async (user) => {
      const { conversation, isNew } = await conversations.create(user.uid);
      return ok(isNew ? '已创建新对话' : '已有空白对话', {
        uniqueID: conversation.uniqueID,
        isNew,
      });
    }),
  );

  app.post(
    '/chat/list',
    signedIn(services, async (user, { body }) => {
      const pageIndex = positiveInt(field(body, 'pageIndex'), 1, MAX_PAGE_INDEX);
      const pageSize = positiveInt(field(body, 'pageSize'), 20, MAX_PAGE_SIZE);
      const { pinned, others } = await conversations.list(user.uid, pageIndex, pageSize);
      return ok('获取成功', {
        pinnedList: pinned.map(sessionJson),
        normalList: { ...others, list: others.list.map(sessionJson) },
      });
    }),
  );

  app.post(
    '/chat/history',
    signedIn(services, async (user, { body }) => {
      const conversation = await conversations.find(user.uid, field(body, 'uniqueID'));
      if (!conversation) return NO_SUCH_CONVERSATION;
      const pageIndex = positiveInt(field(body, 'pageIndex'), 1, MAX_PAGE_INDEX);
      const pageSize = positiveInt(field(body, 'pageSize'), 50, MAX_PAGE_SIZE);
      const page = await conversations.history(conversation, pageIndex, pageSize);
      return ok('获取成功', { ...page, list: page.list.map(messageJson) });
    }),
  );

  app.post(
    '/chat/delete',
    signedIn(services, async (user, { body }) => {
      const conversation = await conversations.find(user.uid, field(body, 'uniqueID'));
      if (!conversation) return NO_SUCH_CONVERSATION;
      await conversations.remove(conversation);
      return ok('已删除');
    }),
  );

  app.post(
    '/chat/pin',
    signedIn(services, async (user, { body }) => {
      const conversation = await conversations.find(user.uid, field(body, 'uniqueID'));
      if (!conversation) return NO_SUCH_CONVERSATION;
      const isPinned = await conversations.togglePin(conversation);
      return ok(isPinned ? '已置顶' : '已取消置顶', { isPinned });
    }),
  );
}
