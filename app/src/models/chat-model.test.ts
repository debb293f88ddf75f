import { isJsonObject, parseJson } from '../lib/json';

import {
  ChatListResponse,
  ChatMessage,
  ChatSession,
  MessageRole,
  messageRoleFromValue,
  MessageType,
  messageTypeFromValue,
} from './chat-model';
import { DateTime } from './date-time';

/** Reads JSON text the way the services do, so 1 and 1.0 stay apart. */
function object(text: string): Record<string, unknown> {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

function fields(message: ChatMessage) {
  return {
    id: message.id,
    content: message.content,
    role: message.role,
    type: message.type,
    createTime: message.createTime?.toJson(),
    fileName: message.fileName,
    fileUrl: message.fileUrl,
    interrupted: message.interrupted,
  };
}

type MessageFields = ReturnType<typeof fields>;

const DEFAULT_MESSAGE: MessageFields = {
  id: undefined,
  content: '',
  role: MessageRole.user,
  type: MessageType.text,
  createTime: undefined,
  fileName: undefined,
  fileUrl: undefined,
  interrupted: false,
};

describe('MessageRole and MessageType', () => {
  it.each([
    [0, MessageRole.system],
    [1, MessageRole.ai],
    [2, MessageRole.user],
    [7, MessageRole.user],
    [-1, MessageRole.user],
  ])('role code %i is %s', (code, role) => {
    expect(messageRoleFromValue(code)).toBe(role);
  });

  it.each([
    [0, MessageType.text],
    [1, MessageType.image],
    [2, MessageType.video],
    [3, MessageType.file],
    [4, MessageType.audio],
    [5, MessageType.mixed],
    [9, MessageType.text],
    [-1, MessageType.text],
  ])('type code %i is %s', (code, type) => {
    expect(messageTypeFromValue(code)).toBe(type);
  });
});

describe('ChatMessage.fromJson', () => {
  it.each<[string, string, Partial<MessageFields>]>([
    ['an empty object', '{}', {}],
    [
      'nulls',
      '{"id":null,"content":null,"role":null,"type":null,"fileName":null,"interrupted":null}',
      {},
    ],
    ['an interrupted reply', '{"role":1,"interrupted":true}', { role: 1, interrupted: true }],
    ['role 1 and type 3', '{"role":1,"type":3}', { role: MessageRole.ai, type: MessageType.file }],
    ['unknown codes', '{"role":7,"type":9}', {}],
    ['codes beyond 2^53', '{"role":9007199254740993,"type":18446744073709551617}', {}],
    ['an id beyond 2^53', '{"id":1234567890123456789}', { id: '1234567890123456789' }],
    ['a numeric id and file name', '{"id":15,"fileName":1.0}', { id: '15', fileName: '1.0' }],
    ['a file URL', '{"fileURL":"https://f.example/a.png"}', { fileUrl: 'https://f.example/a.png' }],
    [
      'a local create_time behind a null createTime',
      '{"createTime":null,"create_time":"2024-05-01 08:30:00"}',
      { createTime: '2024-05-01T08:30:00.000' },
    ],
    [
      'a UTC createTime',
      '{"createTime":"2024-05-01 08:30:00Z"}',
      { createTime: '2024-05-01T08:30:00.000Z' },
    ],
    ['a millisecond count', '{"createTime":1714552200000}', {}],
    [
      'an unparsable createTime before a good one',
      '{"createTime":"昨天","create_time":"2024-05-01"}',
      {},
    ],
  ])('reads %s', (_, text, expected) => {
    expect(fields(ChatMessage.fromJson(object(text)))).toEqual({ ...DEFAULT_MESSAGE, ...expected });
  });

  it.each([
    ['role as text', '{"role":"1"}'],
    ['role written with a fraction', '{"role":1.0}'],
    ['type as a boolean', '{"type":true}'],
    ['content as a number', '{"content":5}'],
    ['content as an array', '{"content":["x"]}'],
    ['interrupted as text', '{"interrupted":"true"}'],
    ['interrupted as a number', '{"interrupted":1}'],
  ])('fails on %s', (_, text) => {
    expect(() => ChatMessage.fromJson(object(text))).toThrow();
  });

  it('writes a device-made message with nulls and reads it back', () => {
    const createTime = DateTime.parse('2024-05-01T08:30:00.123');
    const message = new ChatMessage({ content: '你好', role: MessageRole.user, createTime });
    const json = message.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":null,"content":"你好","role":2,"type":0,"createTime":"2024-05-01T08:30:00.123","fileName":null,"fileURL":null,"interrupted":false}',
    );
    expect(fields(ChatMessage.fromJson(json))).toEqual(fields(message));
  });

  it('round-trips every field', () => {
    const text =
      '{"id":"m1","content":"c","role":1,"type":5,"createTime":"2024-05-01T08:30:00.000001Z","fileName":"a.pdf","fileURL":"https://x/a.pdf","interrupted":true}';
    expect(JSON.stringify(ChatMessage.fromJson(object(text)).toJson())).toBe(text);
  });
});

describe('ChatSession.fromJson', () => {
  const read = (text: string) => {
    const session = ChatSession.fromJson(object(text));
    return [
      session.uniqueID,
      session.title,
      session.isPinned,
      session.lastMessageTime?.toJson(),
      session.lastMessage,
    ];
  };

  it.each<[string, string, unknown[]]>([
    ['an empty object', '{}', ['', '新对话', false, undefined, undefined]],
    [
      'the snake_case keys',
      '{"unique_id":"u1","is_pinned":true,"updated_date":"2024-05-01T08:00:00Z","last_message":"hi"}',
      ['u1', '新对话', true, '2024-05-01T08:00:00.000Z', 'hi'],
    ],
    [
      'camelCase before snake_case',
      '{"uniqueID":"a","unique_id":"b","isPinned":false,"is_pinned":true,"lastMessage":"x","last_message":"y"}',
      ['a', '新对话', false, undefined, 'x'],
    ],
    [
      'nulls falling through to the second key',
      '{"uniqueID":null,"unique_id":"b","isPinned":null,"is_pinned":true,"title":null}',
      ['b', '新对话', true, undefined, undefined],
    ],
    [
      'an unparsable lastMessageTime, which does not try updated_date',
      '{"lastMessageTime":"soon","updated_date":"2024-05-01"}',
      ['', '新对话', false, undefined, undefined],
    ],
  ])('reads %s', (_, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it.each([
    ['uniqueID as a number', '{"uniqueID":5}'],
    ['isPinned 1', '{"isPinned":1}'],
    ['is_pinned as text', '{"is_pinned":"true"}'],
    ['title as a number', '{"title":3}'],
    ['lastMessage as an object', '{"lastMessage":{}}'],
  ])('fails on %s', (_, text) => {
    expect(() => ChatSession.fromJson(object(text))).toThrow();
  });

  it('writes its keys in order and reads them back', () => {
    const text =
      '{"uniqueID":"s1","title":"旅行","isPinned":true,"lastMessageTime":"2024-05-01T08:30:00.000","lastMessage":null}';
    expect(JSON.stringify(ChatSession.fromJson(object(text)).toJson())).toBe(text);
  });
});

describe('ChatListResponse.fromJson', () => {
  const ids = (list: ChatListResponse) => [
    list.pinnedList.map((s) => s.uniqueID),
    list.normalList.map((s) => s.uniqueID),
  ];
  const normal = '[{"uniqueID":"n1"},{"uniqueID":"n2"},{"uniqueID":"n3"}]';

  it.each([
    ['an array', `{"normalList":${normal}}`, [[], ['n1', 'n2', 'n3']]],
    [
      'an object holding "list"',
      `{"normalList":{"list":${normal},"total":3}}`,
      [[], ['n1', 'n2', 'n3']],
    ],
    ['an object without "list"', `{"normalList":{"items":${normal}}}`, [[], []]],
    ['a text', '{"normalList":"none","pinnedList":null}', [[], []]],
  ])('reads normalList as %s', (_, text, expected) => {
    expect(ids(ChatListResponse.fromJson(object(text)))).toEqual(expected);
  });

  it('lists pinned sessions first in allSessions, as a new list', () => {
    const list = ChatListResponse.fromJson(
      object(`{"pinnedList":[{"uniqueID":"p1"},{"uniqueID":"p2"}],"normalList":${normal}}`),
    );
    const all = list.allSessions;
    expect(all.map((s) => s.uniqueID)).toEqual(['p1', 'p2', 'n1', 'n2', 'n3']);
    all.pop();
    expect(list.allSessions).toHaveLength(5);
  });

  it.each([
    ['pinnedList as an object', '{"pinnedList":{"list":[]}}'],
    ['a pinned element that is not an object', '{"pinnedList":[1]}'],
    ['a normal element that is not an object', '{"normalList":{"list":["n1"]}}'],
    ['one session with isPinned 1', '{"normalList":[{"uniqueID":"n1"},{"isPinned":1}]}'],
  ])('fails on %s', (_, text) => {
    expect(() => ChatListResponse.fromJson(object(text))).toThrow();
  });
});
