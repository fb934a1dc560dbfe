import { describe, expect, it } from 'vitest';
import { readPostAnswer } from './message-api.ts';

describe('readPostAnswer', () => {
  it.each<[string, unknown, object]>([
    ['the reference cloud’s answer', { id: 'a1', messageId: 7, timestamp: 1 }, { id: 'a1', messageId: 7 }],
    ['no body at all', undefined, {}],
    ['an empty text body', '', {}],
    ['a body that is a list', [{ id: 'x' }], {}],
    ['ids of the wrong types', { id: 7, messageId: '7' }, {}],
    ['an empty id and a number that is not a whole positive one', { id: '', messageId: 1.5 }, {}],
  ])('%s', (_name, body, names) => {
    expect(JSON.parse(JSON.stringify(readPostAnswer(body)))).toEqual(names);
  });
});
