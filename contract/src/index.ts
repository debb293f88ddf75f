// The wire contract for clients: codes, paths, stream markers and the form encoding, and the
// request and answer shapes as types only. One module, so that a client bundle carries these
// few constants and nothing else; the schemas behind the types are in "veltrin-contract/schemas".

/** Who wrote a message, by its code on the wire. */
export const MessageRole = { system: 0, ai: 1, user: 2 } as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];

/** The kind of a message, by its code on the wire. */
export const MessageType = { text: 0, image: 1, video: 2, file: 3, audio: 4, mixed: 5 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * The envelope's "code": 200 alone is success. The server's refusals use the number of the HTTP
 * status that means the same; -1 is the client's own, for a call that ends without an envelope
 * from the server.
 */
export const EnvelopeCode = {
  success: 200,
  badRequest: 400,
  notSignedIn: 401,
  notFound: 404,
  requestTimeout: 408,
  tooLarge: 413,
  unsupportedType: 415,
  tooMany: 429,
  headersTooLarge: 431,
  serverError: 500,
  unavailable: 503,
  insufficientStorage: 507,
  clientFailure: -1,
} as const;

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
  /** The rest of a reply, from a given character on: see `ResumeQuery`. */
  resumeReply: '/chat/chat-stream/resume',
} as const;

/**
 * Headers of the reply stream beyond the documented ones. `replyTo` is the id of the message the
 * stream answers, once it is stored: what `ResumeQuery.replyTo` takes.
 */
export const ReplyStreamHeader = {
  replyTo: 'Veltrin-Reply-To',
} as const;

/** The reply stream's lines: "data: " and a payload, which is a piece, the end or an error. */
export const ReplyStreamLine = {
  dataPrefix: 'data: ',
  end: '[DONE]',
  errorPrefix: '[ERROR]',
} as const;

// The form encoding of every request/response call and of the reply stream's query.

/** A field's value; an absent one is left out of the form. */
export type FormValue = string | number | undefined;
export type FormFields = Readonly<Record<string, FormValue>>;

const RESERVED = /[^A-Za-z0-9\-._~]/gu;
const utf8 = new TextEncoder();

function percentEncode(ch: string): string {
  if (ch === ' ') return '+';
  let out = '';
  for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

const ASCII_ESCAPES = Array.from({ length: 0x80 }, (_, code) =>
  percentEncode(String.fromCharCode(code)),
);

function escape(ch: string): string {
  return ASCII_ESCAPES[ch.charCodeAt(0)] ?? percentEncode(ch);
}

/**
 * Form-component encoding: unreserved kept, space as "+", all else as upper-case UTF-8 %XX.
 * One regular-expression pass, since uploads put megabytes of Base64 through here.
 */
export function encodeFormComponent(text: string): string {
  return text.replace(RESERVED, escape);
}

function encodePairs(fields: FormFields, bareEmptyNames: boolean): string {
  const pairs: string[] = [];
  // Written in the order the fields were given: the order is part of the request.
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const text = String(value);
    const key = encodeFormComponent(name);
    pairs.push(bareEmptyNames && text === '' ? key : `${key}=${encodeFormComponent(text)}`);
  }
  return pairs.join('&');
}

/** A form body: an empty value is written as name "=" with nothing after it. */
export function encodeForm(fields: FormFields): string {
  return encodePairs(fields, false);
}

/** The reply stream's query: an empty value is written as the name alone, without "=". */
export function encodeQuery(fields: FormFields): string {
  return encodePairs(fields, true);
}

export type {
  ConversationForm,
  ConversationJson,
  ConversationList,
  ConversationListForm,
  CreatedConversation,
  EnvelopeJson,
  HistoryForm,
  HistoryPage,
  MessageJson,
  PinData,
  ReplyPiece,
  ReplyStreamQuery,
  ResumeQuery,
  SendCodeForm,
  SignInData,
  SignInForm,
  UploadData,
  UploadForm,
  UserJson,
} from './schemas';

/**
 * A shape as a lenient reader meets it: any of its keys may be missing, and each may hold any
 * JSON value. Readers check every value they take.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
