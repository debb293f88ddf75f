import { ApiPath, type ConversationJson, type MessageJson } from 'veltrin-contract';
import {
  ConversationForm,
  ConversationList,
  ConversationListForm,
  CreatedConversation,
  EmptyEnvelope,
  envelopeOf,
  HistoryForm,
  HistoryPage,
  PinData,
} from 'veltrin-contract/schemas';

import type { Conversation, StoredMessage } from '../conversations';

import { NO_SUCH_CONVERSATION, ok } from './envelope';
import { afterAnswer, type Api, callerOf, type Services } from './services';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function conversationJson(conversation: Conversation): ConversationJson {
  return {
    uniqueID: conversation.uniqueID,
    title: conversation.title ?? '新对话',
    isPinned: conversation.isPinned,
    lastMessageTime: iso(conversation.updatedAt),
    lastMessage: conversation.lastMessage,
  };
}

function messageJson(message: StoredMessage): MessageJson {
  return {
    id: message.id,
    content: message.content,
    role: message.role,
    type: message.type,
    createTime: iso(message.createdAt),
    fileName: message.fileName,
    fileURL: message.fileURL,
    interrupted: message.interrupted,
  };
}

/** The conversation calls; they run for a signed-in caller only (`requireSignIn`). */
export function chatRoutes(app: Api, { conversations, replies, share }: Services) {
  app.post(
    ApiPath.createConversation,
    { schema: { response: { 200: envelopeOf(CreatedConversation) } } },
    async (request) => {
      const { conversation, isNew } = await conversations.create(callerOf(request).uid);
      return ok(isNew ? '已创建新对话' : '已有空白对话', {
        uniqueID: conversation.uniqueID,
        isNew,
      });
    },
  );

  app.post(
    ApiPath.conversationList,
    { schema: { body: ConversationListForm, response: { 200: envelopeOf(ConversationList) } } },
    async (request) => {
      const { pageIndex, pageSize } = request.body;
      const { pinned, others } = await conversations.list(
        callerOf(request).uid,
        pageIndex,
        pageSize,
      );
      return ok('获取成功', {
        pinnedList: pinned.map(conversationJson),
        normalList: { ...others, list: others.list.map(conversationJson) },
      });
    },
  );

  app.post(
    ApiPath.history,
    { schema: { body: HistoryForm, response: { 200: envelopeOf(HistoryPage) } } },
    async (request, reply) => {
      const { uniqueID, pageIndex, pageSize } = request.body;
      const { uid } = callerOf(request);
      // A page can be megabytes: a user's are read and written one at a time.
      afterAnswer(reply, await share.turn(uid));
      const conversation = await conversations.find(uid, uniqueID);
      if (!conversation) return NO_SUCH_CONVERSATION;
      const page = await conversations.history(conversation, pageIndex, pageSize);
      const replyingTo = (await replies.answering(conversation.id)) ?? null;
      return ok('获取成功', { ...page, list: page.list.map(messageJson), replyingTo });
    },
  );

  app.post(
    ApiPath.deleteConversation,
    { schema: { body: ConversationForm, response: { 200: EmptyEnvelope } } },
    async (request) => {
      const conversation = await conversations.find(callerOf(request).uid, request.body.uniqueID);
      if (!conversation) return NO_SUCH_CONVERSATION;
      await conversations.remove(conversation);
      return ok('已删除');
    },
  );

  app.post(
    ApiPath.pinConversation,
    { schema: { body: ConversationForm, response: { 200: envelopeOf(PinData) } } },
    async (request) => {
      const conversation = await conversations.find(callerOf(request).uid, request.body.uniqueID);
      if (!conversation) return NO_SUCH_CONVERSATION;
      const isPinned = await conversations.togglePin(conversation);
      return ok(isPinned ? '已置顶' : '已取消置顶', { isPinned });
    },
  );
}
