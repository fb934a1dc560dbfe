/*
 * Checks the conversion between message records and the form kept on the device, in both
 * directions. Text, picture and recording records must survive the round trip, while time
 * separators and a picture's local file are not stored. Reading back is strict: a stored value
 * with a wrong, missing or unknown field gives undefined.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from './entity/conversation-message.ts';
import { fromStoredRecord, toStoredRecord } from './stored-records.ts';

/**
 * Shared by the rows that stand for messages with a history position; the unsent own text leaves
 * these fields out.
 */
const base = { messageId: 7, timestamp: 1_700_000_000_000, id: 'm7', next: 'c1' } as const;

describe('records kept on the device', () => {
  it.each<[string, ConversationMessage]>([
    ['a doctor text', { kind: 'text', ...base, conType: 'receiver', text: '你好', success: true }],
    [
      'an own text not taken yet',
      { kind: 'text', conType: 'sender', timestamp: 1, text: 'x', success: false, outgoing: { key: 'k1' } },
    ],
    ['a picture', { kind: 'image', ...base, conType: 'receiver', imageUrl: 'http://storage/p.jpg' }],
    ['a recording', { kind: 'voice', ...base, conType: 'sender', path: 'http://storage/v.webm', length: 3 }],
  ])('%s reads back as it was', (_name, record) => {
    const stored = toStoredRecord(record);
    // The clone makes the read work on a separate copy. Should toStoredRecord return undefined,
    // the comparison with the record fails.
    expect(stored && fromStoredRecord(structuredClone(stored))).toEqual(record);
  });

  it("keeps an own picture by its address, not by the page's own file that dies with the page", () => {
    const stored = toStoredRecord({
      kind: 'image',
      conType: 'sender',
      imageUrl: 'http://storage/p.jpg',
      file: 'blob:http://x/1',
    });
    expect(stored).toEqual({ kind: 'image', conType: 'sender', imageUrl: 'http://storage/p.jpg' });
  });

  it('keeps no separators: they are drawn again from the records', () => {
    expect(toStoredRecord({ kind: 'time', text: '10:00' })).toBeUndefined();
  });

  it.each([
    ['an unknown kind', { kind: 'video', id: 'm1' }],
    ['a separator', { kind: 'time', text: '10:00' }],
    ['a text without its text', { kind: 'text', success: true }],
    ['a number of the wrong type', { kind: 'text', text: 'x', success: true, messageId: '7' }],
    ['a writer that is neither side', { kind: 'text', text: 'x', success: true, conType: 'admin' }],
    ['an own message without its key', { kind: 'text', text: 'x', success: false, outgoing: {} }],
    ['a field this version does not know', { kind: 'voice', path: 'p', script: '<b>' }],
  ])('refuses %s', (_name, stored) => {
    // A refusal is a return value: an exception would fail these cases, and so would a record with
    // the bad field dropped.
    expect(fromStoredRecord(stored)).toBeUndefined();
  });
});
