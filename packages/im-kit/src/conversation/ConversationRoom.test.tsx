/*
 * Renders the whole chat room over fake dependencies and works it as a user would, through roles,
 * labels and visible text. `renderRoom` queues one history page, mounts the room and lets its
 * start settle, after which tests swap the fake `postText` to choose how a send ends. Since
 * drawing is limited per frame and the outbox posts later, results of a send are awaited rather
 * than read at once.
 */
import { type PageContainer, pageContainerKey, provide, resetServices } from '@im/web-platform';
import { provideTestPlatform, settle } from '@im/web-platform/testing';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationRoom } from './ConversationRoom.tsx';
import { historyText, ok, roomFakes } from './testing/room-fakes.ts';

let popped = 0;

beforeEach(() => {
  popped = 0;
  provideTestPlatform();
  provide(pageContainerKey, {
    pop: () => {
      popped++;
      return Promise.resolve();
    },
  } as unknown as PageContainer);
});

// Unmounting comes first because the room's effects release their service subscriptions then; the
// registry is emptied only afterwards.
afterEach(() => {
  cleanup();
  resetServices();
});

async function renderRoom(params: Record<string, unknown> = { doctorId: 'd1', userId: 'p1' }) {
  const fakes = roomFakes();
  fakes.pages.push(ok([historyText('医生的话', Date.now(), { next: 'c1' })]));
  let hides = 0;
  const view = render(
    <ConversationRoom
      params={params}
      makeDeps={(scroll, keyboard) => {
        // Counts every notification of the keyboard controller, which is how a test observes that
        // a tap reached it.
        keyboard.subscribe(() => hides++);
        // The page's own controllers replace those of the fakes, so the logic and the drawn view
        // act on the same objects.
        return { ...fakes.deps, scroll, keyboard };
      }}
    />,
  );
  // The start runs through several answers; let them all arrive.
  await act(settle);
  // `hides` is a function because a plain number would be copied here and stay at its value from
  // the start.
  return { view, fakes, hides: () => hides };
}

describe('ConversationRoom', () => {
  it('shows the title and the first page, and closes through the page container', async () => {
    await renderRoom();
    expect(screen.getByRole('heading', { name: '咨询医生' })).toBeTruthy();
    expect(screen.getByText('医生的话')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(popped).toBe(1);
  });

  it('a tap on the message area hides the keyboard and the panel', async () => {
    const { hides } = await renderRoom();
    // The first click bubbles up from a row and the second lands on the list itself; one
    // notification each gives 2.
    fireEvent.click(screen.getByText('医生的话'));
    fireEvent.click(screen.getByTestId('message-list'));
    expect(hides()).toBe(2);
  });

  it('sends a text from the input bar and shows it', async () => {
    const { fakes } = await renderRoom();
    const field = screen.getByRole('textbox', { name: '输入消息' });
    fireEvent.input(field, { target: { value: '我头疼' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The view draws at most once per frame, so the record may show a frame after the send.
    expect(await screen.findByText('我头疼')).toBeTruthy();
    // Shown at once; the outbox posts it a moment later.
    await waitFor(() => expect(fakes.calls.texts).toEqual(['我头疼']));
  });

  it('keeps the row of an own message from pending to sent: the same element, the focus in it', async () => {
    const { fakes } = await renderRoom();
    // Holds the resolver of the pending post. Until `postText` is called it is a no-op, so an
    // answer given too early would be lost.
    let accept: (answer: { accepted: true; id: string; messageId: number }) => void = () => undefined;
    fakes.postText = () => new Promise((resolve) => (accept = resolve));
    fireEvent.input(screen.getByRole('textbox', { name: '输入消息' }), { target: { value: '稍等' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    const row = (await screen.findByText('稍等')).closest<HTMLElement>('.viewport-row')!;
    await screen.findByRole('img', { name: '发送中' });
    // Waits until the post is under way, so that `accept` is the real resolver by the time it is
    // called.
    await waitFor(() => expect(fakes.calls.texts).toEqual(['稍等']));
    // A plain element cannot take focus; -1 allows it from script without adding a tab stop.
    row.tabIndex = -1;
    row.focus();
    await act(async () => {
      accept({ accepted: true, id: 'srv-1', messageId: 2 });
      await settle();
    });
    await waitFor(() => expect(screen.queryByRole('img', { name: '发送中' })).toBeNull());
    // Compares element identity, not content: a changed row key would mount a new element with the
    // same text and drop the focus.
    expect(screen.getByText('稍等').closest('.viewport-row')).toBe(row);
    expect(document.activeElement).toBe(row);
  });

  it('a tap on the failure mark asks first: "取消" keeps the mark, "重发" sends again and clears it', async () => {
    const { fakes } = await renderRoom();
    // Refused: the outbox gives up on it at once and the mark shows.
    fakes.postText = () => Promise.resolve({ accepted: false, refused: true });
    fireEvent.input(screen.getByRole('textbox', { name: '输入消息' }), { target: { value: '没发出去' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The view draws at most once per frame: wait for the record rather than for one turn.
    await screen.findByRole('button', { name: '发送失败' });
    // Looks the button up at every call, since the row may have been redrawn between the two taps.
    const ask = () => fireEvent.click(screen.getByRole('button', { name: '发送失败' }));
    ask();
    // The dialog's code loads at the first tap.
    expect(await screen.findByRole('alertdialog', { name: '重新发送该消息？' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Still a single entry: neither the tap on the mark nor the cancel has posted anything.
    expect(fakes.calls.texts).toEqual(['没发出去']);

    fakes.postText = () => Promise.resolve(true);
    ask();
    fireEvent.click(await screen.findByRole('button', { name: '重发' }));
    await act(settle);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fakes.calls.texts).toEqual(['没发出去', '没发出去']);
    // The resend has to carry the key of the first attempt, which marks both posts as the same
    // message.
    expect(fakes.calls.keys[1]).toBe(fakes.calls.keys[0]);
    await waitFor(() => expect(screen.queryByAltText('发送失败')).toBeNull());
    // The retry reuses the existing record, so the text is on screen once although it was posted
    // twice.
    expect(screen.getAllByText('没发出去')).toHaveLength(1);
  });

  it('fails to start with parameters that are not texts', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The logic is constructed in a state initializer during the first render, so its error leaves
    // `render` synchronously; the number 7 for `doctorId` is enough to cause it.
    expect(() =>
      render(<ConversationRoom params={{ doctorId: 7, userId: 'p1' }} makeDeps={() => roomFakes().deps} />),
    ).toThrow(/doctorId/);
  });
});
