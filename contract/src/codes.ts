/** Who wrote a message, by its code on the wire. */
export const MessageRole = { system: 0, ai: 1, user: 2 } as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];

/** The kind of a message, by its code on the wire. */
export const MessageType = { text: 0, image: 1, video: 2, file: 3, audio: 4, mixed: 5 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * The envelope's "code": 200 alone is success. The server's refusals use the number of the HTTP
 * status that means the same; -1 is the client's own, for a call that got no envelope at all.
 */
export const EnvelopeCode = {
  success: 200,
  badRequest: 400,
  notSignedIn: 401,
  notFound: 404,
  tooLarge: 413,
  unsupportedType: 415,
  tooMany: 429,
  serverError: 500,
  unavailable: 503,
  transportFailure: -1,
} as const;
