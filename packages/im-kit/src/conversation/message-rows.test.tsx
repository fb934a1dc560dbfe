/*
 * Draws chat rows, separator labels and the footer into a test DOM and reads them back as a user
 * or screen reader would find them: by role, accessible name, alt text and bubble class. Row tests
 * go through `draw`, which builds a row from one record with a small context and records the
 * pictures opened. `separatorTimes` is checked on plain arrays without rendering, and the footer
 * is rendered directly from its status.
 */
import { FakeVoicePlayer } from '@im/web-platform/testing';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConversationMessage, THUMBNAIL_SUFFIX } from '../local/entity/conversation-message.ts';
import { _buildInnerMessage, buildFooter, type RowContext, separatorTimes } from './message-rows.tsx';
import type { LoadStatus } from './refresh-controller.ts';
import { VoiceMessageStates } from './voice-message-state.ts';

// The `getBy…` queries throw on more than one match and `document.querySelector` takes the first,
// so rows left by an earlier test would break later ones.
afterEach(cleanup);

/**
 * `when` stands in for the separator lookup, whatever the record. The context has no
 * `failureTapped`, so a failure mark comes out as a bare image, not a button. `row` is returned
 * beside the view so that a null row can be told from an empty wrapper.
 */
function draw(record: ConversationMessage, when?: string) {
  const opened: ConversationMessage[] = [];
  const voices = new VoiceMessageStates(() => new FakeVoicePlayer());
  const context: RowContext = {
    openPicture: (p) => opened.push(p),
    voiceState: (m) => voices.of(m),
    timeOf: () => when,
  };
  const row = _buildInnerMessage(record, context);
  const view = render(<div data-testid="row">{row}</div>);
  return { row, opened, view };
}

describe('message rows', () => {
  it('marks a refused own text; the mark does nothing when tapped', () => {
    const { view } = draw(
      { kind: 'text', text: '你好', success: false, conType: 'sender', timestamp: 1 },
      '14:05',
    );
    const mark = screen.getByAltText('发送失败');
    // The markup is compared as a whole, so any element or attribute that the tap added would
    // show.
    const before = view.container.innerHTML;
    fireEvent.click(mark);
    expect(view.container.innerHTML).toBe(before);
    expect(screen.getByText('你好').closest('.conversation-bubble-sender')).not.toBeNull();
    expect(screen.getByRole('article', { name: '我 14:05' }).contains(mark)).toBe(true);
  });

  it("draws the doctor's text on the left in the receiver bubble, without a mark", () => {
    draw({ kind: 'text', text: '请按时服药', success: true, conType: 'receiver' });
    expect(screen.getByText('请按时服药').closest('.conversation-bubble-receiver')).not.toBeNull();
    // With no `when`, the label is the speaker alone, without a trailing space.
    expect(screen.getByRole('article', { name: '医生' })).toBeTruthy();
    expect(screen.queryByAltText('发送失败')).toBeNull();
  });

  it.each([
    [
      'delivered: the thumbnail, no mark',
      { imageUrl: 'http://o/p.jpg', file: 'blob:x' },
      `http://o/p.jpg${THUMBNAIL_SUFFIX}`,
      false,
    ],
    ['failed: the local file and the mark', { imageUrl: '', file: 'blob:x' }, 'blob:x', true],
    ['neither address nor file: the placeholder and the mark', { imageUrl: '' }, undefined, true],
  ])('an own picture %s', (_name, fields, src, marked) => {
    // An own picture carries no success flag here: an absent or empty `imageUrl` is what makes it
    // failed.
    const { opened } = draw({ kind: 'image', conType: 'sender', timestamp: 1, ...fields });
    const images = [...document.querySelectorAll('.msg-picture-button img')].map((i) =>
      i.getAttribute('src'),
    );
    // Other images may stand in the button beside the expected one, so the address need only be
    // among them.
    if (src) expect(images).toContain(src);
    else expect(images.every((s) => s?.includes('chat_placeholder'))).toBe(true);
    expect(screen.queryByAltText('发送失败') !== null).toBe(marked);
    // The tap opens the picture in all three cases, even when there is neither address nor file.
    fireEvent.click(document.querySelector('.msg-picture-button')!);
    expect(opened).toHaveLength(1);
  });

  it('draws a received voice message in the receiver bubble with the receiving frames', () => {
    draw({ kind: 'voice', path: 'http://o/v', length: 5, conType: 'receiver' });
    const button = screen.getByRole('button', { name: '语音 5秒' });
    expect(button.textContent).toBe('5″   ');
    expect(button.querySelector('.conversation-bubble-receiver')).not.toBeNull();
    // The sources are matched by part of their name, since the bundler decides the rest of the
    // path; their order still counts.
    expect([...button.querySelectorAll('.voice-frames img')].map((i) => i.getAttribute('src'))).toEqual([
      expect.stringContaining('chat_voice_from_1'),
      expect.stringContaining('chat_voice_from_2'),
      expect.stringContaining('chat_voice_from_3'),
    ]);
  });

  it('marks an own voice message without an address', () => {
    draw({ kind: 'voice', length: 2, conType: 'sender', timestamp: 1 });
    expect(screen.getByAltText('发送失败')).toBeTruthy();
  });

  it('draws a separator as its text, and nothing for an unknown kind or a record without a side', () => {
    draw({ kind: 'time', text: '星期三 14:05' });
    // Its text is read with the rows below it, not as a line of its own.
    expect(screen.getByText('星期三 14:05').closest('[aria-hidden="true"]')).not.toBeNull();
    // The casts let through records the types forbid. The first falls to the default of the switch
    // on `kind`, the second to that on `conType`.
    expect(draw({ kind: 'video', conType: 'receiver' } as unknown as ConversationMessage).row).toBeNull();
    expect(draw({ kind: 'text', text: 'x', success: true } as ConversationMessage).row).toBeNull();
  });
});

describe('separatorTimes', () => {
  const time = (text: string): ConversationMessage => ({ kind: 'time', text });
  const text = (t: string): ConversationMessage => ({
    kind: 'text',
    text: t,
    success: true,
    conType: 'receiver',
  });

  it('gives every record the separator above it, down to the next one', () => {
    // Newest first: the separator lies after the records it labels.
    const [c, b, a] = [text('c'), text('b'), text('a')];
    // Read from the end: '星期二 09:00' becomes current, `a` and `b` take it, then '15:00' replaces
    // it and `c` takes that. The map is keyed by the record objects themselves, so the lookup
    // needs these same references.
    const messages = [c, time('15:00'), b, a, time('星期二 09:00')];
    const times = separatorTimes(messages);
    expect([a, b, c].map((r) => times.get(r))).toEqual(['星期二 09:00', '星期二 09:00', '15:00']);
  });

  it('leaves out records with no separator above them', () => {
    const [b, a] = [text('b'), text('a')];
    // `a` is visited first, while no separator has been met, so it gets no entry at all.
    const times = separatorTimes([b, time('15:00'), a]);
    expect(times.get(a)).toBeUndefined();
    expect(times.get(b)).toBe('15:00');
  });
});

describe('footer', () => {
  it.each([
    ['idle', '下拉刷新'],
    ['loading', '刷新中...'],
    ['canLoading', '可以松手了'],
    ['noMore', '没有数据了'],
    ['failed', '刷新失败'],
  ] as [LoadStatus, string][])('%s reads "%s"', (status, text) => {
    render(buildFooter(status));
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});
