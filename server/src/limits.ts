const MiB = 1024 * 1024;

/** How much of the server one connection, address, phone number or user may take. */
export interface Limits {
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Time a client has to send the body of a form other than an upload's. */
  formTimeoutMs: number;
  /** Silence allowed on a connection in both directions; the reply stream sends to stay open. */
  idleTimeoutMs: number;
  /** How long an idle connection is kept open for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (an IPv6 /64 counts as one). */
  connectionsPerAddress: number;
  /** Sign-in codes sent to one number in a day. */
  codesPerDay: number;
  /** Wrong codes tried for one number in a day, after which it is locked until the next day. */
  wrongCodesPerDay: number;
  uploadsPerHour: number;
  /** What one user's uploads may take on disk. */
  uploadQuotaBytes: number;
  /** Replies streaming at once for one user, across their conversations. */
  repliesPerUser: number;
  /** How long a reply may run, listened to or not; it is stopped there and kept. */
  maxReplyMs: number;
  /** Messages one user may send in a minute, and in a day (China time). */
  messagesPerMinute: number;
  messagesPerDay: number;
  /** Characters of message text one user's conversations may hold, replies included. */
  storedCharacters: number;
  /** Calls one user may have under way at once on one server, and start there in a second. */
  callsAtOnce: number;
  callsPerSecond: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 15_000,
  // A 20 MiB upload is about 27 MiB of form; on a 1 Mbit/s uplink that takes nearly four minutes.
  requestTimeoutMs: 300_000,
  formTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  // Carrier-grade NAT puts many phones behind one IPv4 address.
  connectionsPerAddress: 100,
  codesPerDay: 10,
  wrongCodesPerDay: 20,
  uploadsPerHour: 100,
  uploadQuotaBytes: 1024 * MiB,
  repliesPerUser: 3,
  maxReplyMs: 600_000,
  messagesPerMinute: 20,
  messagesPerDay: 1000,
  // About 60 MB of Chinese text: a thousand conversations of fifty long turns.
  storedCharacters: 20_000_000,
  // A client has a few calls and a reply stream or two under way at once.
  callsAtOnce: 8,
  callsPerSecond: 20,
};

/** Each limit as an environment variable, in the unit an operator thinks in. */
export const LIMIT_VARIABLES: readonly {
  name: string;
  limit: keyof Limits;
  unit: 'seconds' | 'count' | 'MiB';
}[] = [
  { name: 'VELTRIN_HEADERS_TIMEOUT', limit: 'headersTimeoutMs', unit: 'seconds' },
  { name: 'VELTRIN_REQUEST_TIMEOUT', limit: 'requestTimeoutMs', unit: 'seconds' },
  { name: 'VELTRIN_FORM_TIMEOUT', limit: 'formTimeoutMs', unit: 'seconds' },
  { name: 'VELTRIN_IDLE_TIMEOUT', limit: 'idleTimeoutMs', unit: 'seconds' },
  { name: 'VELTRIN_KEEP_ALIVE_TIMEOUT', limit: 'keepAliveTimeoutMs', unit: 'seconds' },
  { name: 'VELTRIN_CONNECTIONS_PER_ADDRESS', limit: 'connectionsPerAddress', unit: 'count' },
  { name: 'VELTRIN_CODES_PER_DAY', limit: 'codesPerDay', unit: 'count' },
  { name: 'VELTRIN_WRONG_CODES_PER_DAY', limit: 'wrongCodesPerDay', unit: 'count' },
  { name: 'VELTRIN_UPLOADS_PER_HOUR', limit: 'uploadsPerHour', unit: 'count' },
  { name: 'VELTRIN_UPLOAD_QUOTA_MB', limit: 'uploadQuotaBytes', unit: 'MiB' },
  { name: 'VELTRIN_REPLIES_PER_USER', limit: 'repliesPerUser', unit: 'count' },
  { name: 'VELTRIN_MAX_REPLY_TIME', limit: 'maxReplyMs', unit: 'seconds' },
  { name: 'VELTRIN_MESSAGES_PER_MINUTE', limit: 'messagesPerMinute', unit: 'count' },
  { name: 'VELTRIN_MESSAGES_PER_DAY', limit: 'messagesPerDay', unit: 'count' },
  { name: 'VELTRIN_STORED_CHARACTERS', limit: 'storedCharacters', unit: 'count' },
  { name: 'VELTRIN_CALLS_AT_ONCE', limit: 'callsAtOnce', unit: 'count' },
  { name: 'VELTRIN_CALLS_PER_SECOND', limit: 'callsPerSecond', unit: 'count' },
];

export const UNIT_SCALE = { seconds: 1000, count: 1, MiB } as const;
