/** The paths of the API under its base address. */
export const ApiPath = {
  sendCode: '/user/login-send',
  signIn: '/user/login-phone',
  refresh: '/user/login-refresh',
  createConversation: '/chat/create',
  history: '/chat/history',
  conversationList: '/chat/list',
  deleteConversation: '/chat/delete',
  pinConversation: '/chat/pin',
  upload: '/file/upload',
  replyStream: '/chat/chat-stream',
} as const;

/** The reply stream's lines: "data: " and a payload, which is a piece, the end or an error. */
export const ReplyStreamLine = {
  dataPrefix: 'data: ',
  end: '[DONE]',
  errorPrefix: '[ERROR]',
} as const;
