// The request and answer shapes as JSON schemas: the server validates and serialises through
// them. The client reads with its own lenient rules and takes
// only the static types (see index.ts), so the schema library stays out of its bundle.
import { type Static, type TSchema, type TUnknown, Type } from 'typebox';

/** The most a page may hold, and the furthest a client may page. */
export const MAX_PAGE_SIZE = 100;
export const MAX_PAGE_INDEX = 1_000_000;

/** A text field a client may leave out; the handler then sees it empty. */
const TextField = Type.String({ default: '' });

const PageIndex = Type.Integer({ minimum: 1, maximum: MAX_PAGE_INDEX, default: 1 });
const pageSize = (fallback: number) =>
  Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: fallback });

const Nullable = <T extends TSchema>(type: T) => Type.Union([Type.Null(), type]);

// Requests. Fields arrive as form text; numbers are read from it.

export const SendCodeForm = Type.Object({ phone: TextField });
export type SendCodeForm = Static<typeof SendCodeForm>;

export const SignInForm = Type.Object({ phone: TextField, captcha: TextField });
export type SignInForm = Static<typeof SignInForm>;

export const ConversationListForm = Type.Object({ pageIndex: PageIndex, pageSize: pageSize(20) });
export type ConversationListForm = Static<typeof ConversationListForm>;

export const HistoryForm = Type.Object({
  uniqueID: TextField,
  pageIndex: PageIndex,
  pageSize: pageSize(50),
});
export type HistoryForm = Static<typeof HistoryForm>;

/** Deleting or pinning: the conversation alone; the server decides the new pinned state. */
export const ConversationForm = Type.Object({ uniqueID: TextField });
export type ConversationForm = Static<typeof ConversationForm>;

/** The file's bytes as standard Base64, and its name as the picker gave it. */
export const UploadForm = Type.Object({ fileContent: Type.String(), filePath: Type.String() });
export type UploadForm = Static<typeof UploadForm>;

/** An empty or absent "fileURL" means no attachment. */
export const ReplyStreamQuery = Type.Object({
  uniqueID: TextField,
  text: TextField,
  fileURL: Type.Optional(Type.String()),
});
export type ReplyStreamQuery = Static<typeof ReplyStreamQuery>;

/** A message id, as high as a number carries it exactly. */
const MessageId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/**
 * Picks up the reply to message `replyTo` of the conversation again, from character `from` on.
 * Characters are UTF-16 code units, as a JavaScript string's length counts them.
 */
export const ResumeQuery = Type.Object({
  uniqueID: TextField,
  replyTo: MessageId,
  from: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
});
export type ResumeQuery = Static<typeof ResumeQuery>;

// Answers.

export const UserJson = Type.Object({
  uid: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  role: Type.Integer(),
  register_date: Type.Integer(),
});
export type UserJson = Static<typeof UserJson>;

export const SignInData = Type.Object({ token: Type.String(), user: UserJson });
export type SignInData = Static<typeof SignInData>;

export const CreatedConversation = Type.Object({ uniqueID: Type.String(), isNew: Type.Boolean() });
export type CreatedConversation = Static<typeof CreatedConversation>;

/** Times are ISO 8601 in UTC with milliseconds. */
export const ConversationJson = Type.Object({
  uniqueID: Type.String(),
  title: Type.String(),
  isPinned: Type.Boolean(),
  lastMessageTime: Type.String(),
  lastMessage: Nullable(Type.String()),
});
export type ConversationJson = Static<typeof ConversationJson>;

const pageOf = <T extends TSchema>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    /** Of all pages, so every page can tell how many there are. */
    total: Type.Integer(),
    pageIndex: Type.Integer(),
    pageSize: Type.Integer(),
  });

export const ConversationList = Type.Object({
  pinnedList: Type.Array(ConversationJson),
  normalList: pageOf(ConversationJson),
});
export type ConversationList = Static<typeof ConversationList>;

export const MessageJson = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  role: Type.Integer(),
  type: Type.Integer(),
  createTime: Type.String(),
  fileName: Nullable(Type.String()),
  fileURL: Nullable(Type.String()),
  /** A reply cut off before its end: the user left it, the connection or the model failed. */
  interrupted: Type.Boolean(),
});
export type MessageJson = Static<typeof MessageJson>;

/**
 * "replyingTo" is the id of the message whose reply is still running, null when none runs. That
 * reply's text stored so far is the newest message, when it has one; it may lag a second behind.
 */
export const HistoryPage = Type.Object({
  ...pageOf(MessageJson).properties,
  replyingTo: Nullable(MessageId),
});
export type HistoryPage = Static<typeof HistoryPage>;

export const PinData = Type.Object({ isPinned: Type.Boolean() });
export type PinData = Static<typeof PinData>;

export const UploadData = Type.Object({ url: Type.String(), fileName: Type.String() });
export type UploadData = Static<typeof UploadData>;

/** The JSON payload of a reply stream's data line. */
export const ReplyPiece = Type.Object({ content: Type.String() });
export type ReplyPiece = Static<typeof ReplyPiece>;

const envelopeShape = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    message: Type.String(),
    data,
  });

/**
 * The answer of every request/response call. The message stands under both keys that clients
 * read; "data" is null unless the call succeeded with a payload.
 */
export const envelopeOf = <T extends TSchema>(data: T) => envelopeShape(Nullable(data));

/** The answer of a call that never carries a payload. */
export const EmptyEnvelope = envelopeShape(Type.Null());

export type EnvelopeJson = Static<ReturnType<typeof envelopeShape<TUnknown>>>;
