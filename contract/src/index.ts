// The wire contract for clients: codes, paths and the form encoding, and the shapes as types
// only. The schemas behind the types are in "veltrin-contract/schemas".
export { ApiPath, ReplyStreamLine } from './api';
export { EnvelopeCode, MessageRole, MessageType } from './codes';
export {
  encodeForm,
  encodeFormComponent,
  encodeQuery,
  type FormFields,
  type FormValue,
} from './form';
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
