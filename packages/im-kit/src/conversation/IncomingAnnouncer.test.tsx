/*
 * Tests which room records the live region announces, by feeding it a series of snapshots and
 * reading the region after each one. Message lists run newest first, as the component expects.
 * Records are compared by object identity, so a test reuses the same object wherever a message
 * should count as already seen.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../local/entity/conversation-message.ts';
import type { ConversationRoomSnapshot, RoomPhase } from './conversation-room-logic.ts';
import { announcementOf, IncomingAnnouncer } from './IncomingAnnouncer.tsx';

afterEach(cleanup);

const doctor = (text: string): ConversationMessage => ({
  kind: 'text',
  text,
  success: true,
  conType: 'receiver',
});
const mine = (text: string): ConversationMessage => ({
  kind: 'text',
  text,
  success: true,
  conType: 'sender',
});
const snap = (messages: ConversationMessage[], phase: RoomPhase = 'live'): ConversationRoomSnapshot => ({
  messages,
  phase,
  loadStatus: 'idle',
});

/** Draws the announcer through a series of room snapshots and returns what the region holds after each. */
function run(...snapshots: ConversationRoomSnapshot[]): string[][] {
  const view = render(<IncomingAnnouncer snapshot={snapshots[0]!} />);
  // Reads the attribute because the paragraphs hold no text of their own.
  const region = () =>
    [...view.container.querySelectorAll('[aria-live="polite"] p')].map((p) => p.getAttribute('data-text')!);
  const seen = [region()];
  for (const s of snapshots.slice(1)) {
    // Rerendering keeps the component's ref, which remembers the newest record and the phase of
    // the previous snapshot.
    view.rerender(<IncomingAnnouncer snapshot={s} />);
    seen.push(region());
  }
  return seen;
}

describe('IncomingAnnouncer', () => {
  // The phase compared is that of the snapshot before, so history arriving while that was
  // 'starting' stays silent.
  it('says nothing of the history read at start, then each live message of the doctor once', () => {
    const history = [doctor('旧消息')];
    const hello = doctor('您好');
    const seen = run(
      snap([], 'starting'),
      snap(history, 'starting'),
      snap(history, 'live'),
      snap([hello, ...history]),
      snap([hello, ...history]), // drawn again: not said again
    );
    expect(seen).toEqual([[], [], [], ['医生：您好'], ['医生：您好']]);
  });

  // An older page goes at the array's end, leaving item 0 unchanged, so the list is not even
  // walked.
  it("ignores the user's own messages and older pages appended at the top", () => {
    const first = doctor('一');
    const own = mine('好的');
    const seen = run(snap([first]), snap([own, first]), snap([own, first, doctor('更早')]));
    expect(seen.at(-1)).toEqual([]);
  });

  it('says several messages that arrive together oldest first, and nothing when the list was replaced', () => {
    const a = doctor('甲');
    const b = doctor('乙');
    const seen = run(snap([a]), snap([doctor('丙'), b, a]), snap([doctor('全新')]));
    expect(seen[1]).toEqual(['医生：乙', '医生：丙']);
    // The region keeps its earlier lines; a replaced list adds none.
    expect(seen[2]).toEqual(seen[1]);
  });

  // The time record has no conType, so it is turned away before its kind is looked at.
  it.each([
    [{ kind: 'image', conType: 'receiver' }, '医生发来一张图片'],
    [{ kind: 'voice', conType: 'receiver', length: 5, path: 'x' }, '医生发来一条语音，5秒'],
    [{ kind: 'time', text: '14:05' }, undefined],
  ] as [ConversationMessage, string | undefined][])('reads %o as %s', (record, text) => {
    expect(announcementOf(record)).toBe(text);
  });
});
