/*
 * Exercises the chat input bar from the outside: a test sends DOM events to the rendered bar and
 * reads back the DOM, the callback mocks and the platform fakes. A fresh set of fakes is
 * registered before each test and has to be prepared before rendering, because the bar looks up
 * its services during its first render. The fakes stand in for the device, so a test itself shows
 * or hides the keyboard and emits the recorder's events. Timers are faked late, after the
 * asynchronous set-up, and a shared hook puts the real ones back.
 */
import { resetServices } from '@im/web-platform';
import type { FakeKeyboardMetrics } from '@im/web-platform/keyboard-metrics';
import type { FakePermissionService } from '@im/web-platform/permissions';
import type { MemoryPreferences } from '@im/web-platform/preferences';
import { type FakeVoiceRecorder, provideTestPlatform } from '@im/web-platform/testing';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatBottomInputWidget } from './ChatBottomInputWidget.tsx';
import { KEYBOARD_HEIGHT_KEY, PANEL_DELAY_MS } from './chat-bottom-input-state.ts';
import { KeyBoardController } from './key-board-controller.ts';
import { LONG_PRESS_MS } from './long-press.ts';

/** The extra panel's code arrives on its own; let its import and the render after it finish. */
const panelCode = () =>
  act(async () => {
    await import('./extra/DefaultExtraWidget.tsx');
  });

/**
 * Replaced before each test, so a status, answer or stored value set in one test does not reach
 * the next.
 */
let keyboard: FakeKeyboardMetrics;
let preferences: MemoryPreferences;
let permissions: FakePermissionService;
let recorder: FakeVoiceRecorder;

beforeEach(() => {
  ({ keyboard, preferences, permissions, recorder } = provideTestPlatform());
  // Granted by default, since a microphone that is not granted locks the hold-to-talk button.
  // Tests of the locked button override this before they render.
  permissions.statuses.set('microphone', 'granted');
});

afterEach(() => {
  // Unmounting comes first, so the bar's effect clean-up still runs with its services registered.
  // Tests that fake the timers rely on the last call here and do not restore them on their own.
  cleanup();
  resetServices();
  vi.useRealTimers();
});

/** Switches to voice mode and waits for the hold-to-talk button, whose code comes with the first switch. */
async function toVoiceMode() {
  // The bar must not be in voice mode yet: there this button is replaced by "键盘" and the lookup
  // throws.
  fireEvent.click(screen.getByRole('button', { name: '语音' }));
  await act(async () => {
    await import('./VoiceRecordButton.tsx');
  });
  // A further flush for updates that are still queued once the import has resolved.
  await act(async () => {});
}

async function renderBar() {
  const props = {
    onSendText: vi.fn(),
    onSendImages: vi.fn(),
    onSendVoice: vi.fn(),
    onStopVoicePlay: vi.fn(),
    keyBoardController: new KeyBoardController(),
  };
  const view = render(<ChatBottomInputWidget {...props} />);
  const field = screen.getByRole('textbox', { name: '输入消息' }) as HTMLTextAreaElement;
  // The stored height arrives after the first frame.
  await act(async () => {});
  // A function, because the container is mounted and removed as the bar's state changes and a kept
  // element would go stale. The text field stays mounted, so one reference to it serves a whole
  // test.
  const container = () => view.container.querySelector<HTMLElement>('.chat-bottom-container');
  return { ...props, view, field, container };
}

/**
 * Replaces the whole value instead of appending, as a real keystroke would not: typing twice
 * leaves just the second text.
 */
const type = (field: HTMLTextAreaElement, text: string) =>
  fireEvent.input(field, { target: { value: text } });
/**
 * Both lookups give null for a missing button instead of throwing, so tests can assert absence.
 * The bar renders one or the other in the same place, depending on the text.
 */
const sendButton = () => screen.queryByRole('button', { name: '发送' });
const addButton = () => screen.queryByRole('button', { name: '更多' });

describe('text field and the right button', () => {
  // Each row holds a title, whether the send button is expected, and the text. Checking both
  // buttons proves that they swap: three spaces must give the add button and no send button.
  it.each([
    ['empty', false, ''],
    ['only spaces', false, '   '],
    ['only a newline and a tab', false, '\n\t'],
    ['a word with spaces around it', true, '  你好 '],
  ])('%s: the send button shows: %s', async (_, send, text) => {
    const { field } = await renderBar();
    type(field, text);
    expect(sendButton() !== null).toBe(send);
    expect(addButton() !== null).toBe(!send);
  });

  it('sends the trimmed text, empties the field and brings the add button back', async () => {
    const { field, onSendText } = await renderBar();
    type(field, '  word ');
    fireEvent.click(sendButton()!);
    expect(onSendText).toHaveBeenCalledExactlyOnceWith('word');
    expect(field.value).toBe('');
    expect(addButton()).not.toBeNull();
  });

  it('sent from the focused "发送", the field takes the focus back; a press never takes it away', async () => {
    const { field, onSendText } = await renderBar();
    type(field, '问题一');
    // fireEvent.click does not move the focus, so it is set by hand. The click handler hands the
    // focus to the field only if the button had it, and must check that before sending, because
    // the emptied text removes the button.
    sendButton()!.focus();
    fireEvent.click(sendButton()!);
    expect(onSendText).toHaveBeenCalledWith('问题一');
    expect(document.activeElement).toBe(field);
    type(field, '问题二');
    // The press that starts a tap or click leaves the field (and a phone's keyboard) where they are.
    expect(fireEvent.mouseDown(sendButton()!)).toBe(false);
  });

  it('keeps the first 200 characters of a longer paste, counting an emoji as one', async () => {
    const { field } = await renderBar();
    type(field, 'a'.repeat(250));
    expect(field.value).toHaveLength(200);
    // 199 characters plus the emoji make 200, so the x is the 201st and is dropped. The emoji with
    // its skin tone is four UTF-16 units long; a cut at 200 units would split it.
    type(field, `${'字'.repeat(199)}👍🏽x`);
    expect(field.value).toBe(`${'字'.repeat(199)}👍🏽`);
  });

  it('keeps typed text through voice mode and back', async () => {
    const { field } = await renderBar();
    type(field, 'hello');
    await toVoiceMode();
    expect(addButton()).not.toBeNull(); // no send button in voice mode
    // The hidden attribute sits on a wrapper around the field, hence the search upwards. Hiding
    // instead of unmounting is what this test protects.
    expect(field.closest('[hidden]')).not.toBeNull();
    expect(screen.getByText('按住说话').closest('[hidden]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '键盘' }));
    expect(field.value).toBe('hello');
    expect(sendButton()).not.toBeNull();
    expect(document.activeElement).toBe(field);
  });
});

describe('bottom container and keyboard height', () => {
  // Unusable stored values fall back to 200: 0.4 is below 1 and "abc" is no number. 312.5 is used
  // as it is, without rounding.
  it.each([
    ['no stored height', 200, undefined],
    ['a stored height below 1', 200, '0.4'],
    ['a stored text', 200, '"abc"'],
    ['a stored height', 312.5, '312.5'],
  ])('with %s the panel container is %s high', async (_, height, stored) => {
    // Has to be stored before the render, because the bar starts its state, and with it the read
    // of the height, when it mounts.
    if (stored !== undefined) preferences.raw.set(KEYBOARD_HEIGHT_KEY, stored);
    const { container } = await renderBar();
    fireEvent.click(addButton()!);
    expect(container()?.style.height).toBe(`${height}px`);
  });

  it('takes and stores the keyboard height when it opens; a closed keyboard keeps it', async () => {
    const { container, field } = await renderBar();
    field.focus();
    act(() => keyboard.show(280));
    expect(container()?.style.height).toBe('280px');
    act(() => keyboard.hide());
    expect(container()).toBeNull();
    // The height is saved without anyone waiting for it, so the check retries until the write has
    // landed. It still reads 280 after the close, so closing did not overwrite it with 0.
    await waitFor(async () => expect(await preferences.getDouble(KEYBOARD_HEIGHT_KEY)).toBe(280));
  });

  it('saveKeyHeight stores a height and ignores 0', async () => {
    ChatBottomInputWidget.saveKeyHeight(333);
    // Comes second on purpose: if 0 were stored, it would replace the 333 expected below.
    ChatBottomInputWidget.saveKeyHeight(0);
    await waitFor(async () => expect(await preferences.getDouble(KEYBOARD_HEIGHT_KEY)).toBe(333));
  });

  it('add with the keyboard up: panel in its place; add again: keyboard back; hideKeyBoard: both gone', async () => {
    const { container, field, keyBoardController } = await renderBar();
    field.focus();
    // Focusing the field does not raise the fake keyboard; the test reports its height itself, and
    // later its closing too.
    act(() => keyboard.show(300));
    fireEvent.click(addButton()!);
    expect(document.activeElement).not.toBe(field);
    act(() => keyboard.hide()); // the keyboard goes down under the panel
    expect(container()?.style.height).toBe('300px');
    await panelCode();
    expect(screen.getByTestId('extra-panel')).toBeTruthy();

    fireEvent.click(addButton()!);
    // The second press gives the focus back at once, while the panel is checked after the keyboard
    // has reported its height. The container must survive the exchange, or the bar would jump.
    expect(document.activeElement).toBe(field);
    act(() => keyboard.show(300));
    expect(screen.queryByTestId('extra-panel')).toBeNull();
    expect(container()).not.toBeNull();

    act(() => keyBoardController.hideKeyBoard());
    expect(container()).toBeNull();
    expect(document.activeElement).not.toBe(field);
  });

  it('add while the field has focus but no keyboard shows: the panel comes 50 ms after the blur', async () => {
    const { container, field } = await renderBar();
    field.focus();
    // Faked after the render but before the click, so that the panel's delay is scheduled on the
    // fake clock. The container must still be missing until that clock is advanced.
    vi.useFakeTimers();
    fireEvent.click(addButton()!);
    expect(document.activeElement).not.toBe(field);
    expect(container()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(PANEL_DELAY_MS);
    });
    await panelCode();
    expect(screen.getByTestId('extra-panel')).toBeTruthy();
  });

  it('the microphone button closes the container', async () => {
    const { container } = await renderBar();
    fireEvent.click(addButton()!);
    expect(container()).not.toBeNull();
    await toVoiceMode();
    expect(container()).toBeNull();
  });
});

describe('voice record button', () => {
  // Presses without releasing, so the caller decides how the hold ends, with the same pointerId.
  // Fake timers must already be installed, or advancing them fails.
  const holdFor = (button: HTMLElement, ms: number) => {
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 50, clientY: 600 });
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };

  it('without the microphone permission, a press asks for it and does not record; after a grant it records', async () => {
    // The status is what the bar finds when it asks; the answer is what the user's reply to a
    // request will be.
    permissions.statuses.set('microphone', 'denied');
    permissions.answers.set('microphone', 'granted');
    await renderBar();
    await toVoiceMode();
    const button = screen.getByText('按住说话');
    await waitFor(() => expect(button.classList.contains('locked')).toBe(true));

    // Just these two are faked: setInterval stays real, so waitFor can go on polling while the
    // press runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    holdFor(button, LONG_PRESS_MS);
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(recorder.calls).toEqual([]);
    await waitFor(() => expect(permissions.requests).toEqual(['microphone']));
    await waitFor(() => expect(button.classList.contains('locked')).toBe(false));

    holdFor(button, LONG_PRESS_MS);
    // The exact list shows that the refused press left no call behind and that recording begins
    // before stopPlay.
    expect(recorder.calls).toEqual(['start', 'stopPlay']);
  });

  it("asks the microphone's status only once the room's first draw has settled", async () => {
    permissions.statuses.set('microphone', 'denied');
    let drawn = () => undefined as unknown;
    const startAfter = new Promise<void>((resolve) => {
      // The promise runs this function immediately, so `drawn` is the real resolver before the bar
      // is rendered.
      drawn = resolve;
    });
    render(
      <ChatBottomInputWidget
        onSendImages={vi.fn()}
        keyBoardController={new KeyBoardController()}
        startAfter={startAfter}
      />,
    );
    await toVoiceMode();
    const button = screen.getByText('按住说话');
    // Gives a status query made too early the chance to finish and lock the button, which the next
    // check would catch.
    await act(async () => {});
    // Not asked yet: a denied microphone has not locked the button.
    expect(button.classList.contains('locked')).toBe(false);
    drawn();
    await waitFor(() => expect(button.classList.contains('locked')).toBe(true));
  });

  it('a permission service that throws leaves the button locked, records nothing and logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaced before the render so that the query made by the bar fails as well as the one after
    // the press. A failed query counts as no permission.
    permissions.status = async () => {
      throw new Error('query failed');
    };
    await renderBar();
    await toVoiceMode();
    const button = screen.getByText('按住说话');
    await waitFor(() => expect(button.classList.contains('locked')).toBe(true));
    fireEvent.pointerDown(button, { pointerId: 1 });
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('query failed')));
    expect(button.classList.contains('locked')).toBe(true);
    expect(recorder.calls).toEqual([]);
  });

  it('a long press records, shows the overlay and sends at release', async () => {
    const { onSendVoice, onStopVoicePlay } = await renderBar();
    await toVoiceMode();
    const button = screen.getByText('按住说话');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    holdFor(button, LONG_PRESS_MS);
    act(() => recorder.emit({ type: 'started' }));
    expect(screen.getByRole('status').textContent).toBe('手指上滑,取消发送');
    // The button shows that it records: darker, saying what the lift does, and above its own overlay.
    expect(button.textContent).toBe('松开 发送');
    expect([...button.classList]).toEqual(expect.arrayContaining(['held', 'overlaid']));
    expect(onStopVoicePlay).toHaveBeenCalledOnce();
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(screen.queryByRole('status')).toBeNull();
    expect(button.textContent).toBe('按住说话');
    expect(button.classList.contains('held')).toBe(false);
    // Releasing clears the overlay at once, but the voice message is sent when the recorder
    // reports the finished file. Its 3.4 seconds are passed on as 3.
    act(() => recorder.emit({ type: 'stopped', path: 'blob:x', seconds: 3.4 }));
    expect(onSendVoice).toHaveBeenCalledExactlyOnceWith('blob:x', 3);
  });

  describe('held with a key', () => {
    // %j prints the key as JSON, so the space stays visible in the test's title.
    it.each([' ', 'Enter'])('%j held records with its own hint; the lift sends', async (key) => {
      const { onSendVoice } = await renderBar();
      await toVoiceMode();
      const button = screen.getByRole('button', { name: '按住说话' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.keyDown(button, { key });
      expect(button.classList.contains('held')).toBe(true);
      // The key repeats while held; it is one hold.
      for (let i = 0; i < 5; i++) fireEvent.keyDown(button, { key, repeat: true });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
      act(() => recorder.emit({ type: 'started' }));
      expect(screen.getByRole('status').textContent).toBe('按Esc键,取消发送');
      fireEvent.keyUp(button, { key });
      expect(recorder.calls).toContain('stop');
      act(() => recorder.emit({ type: 'stopped', path: 'blob:k', seconds: 2.2 }));
      expect(onSendVoice).toHaveBeenCalledExactlyOnceWith('blob:k', 2);
    });

    it('Escape cancels: nothing is sent, and the Escape goes no further', async () => {
      const { onSendVoice } = await renderBar();
      await toVoiceMode();
      const button = screen.getByRole('button', { name: '按住说话' });
      // Listens on the document, where a keydown on the button would arrive by bubbling. The check
      // below concerns Escape alone, as the space that starts the hold may pass.
      const behind = vi.fn();
      document.addEventListener('keydown', behind);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.keyDown(button, { key: ' ' });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      act(() => recorder.emit({ type: 'started' }));
      fireEvent.keyDown(button, { key: 'Escape' });
      expect(screen.queryByRole('status')).toBeNull();
      fireEvent.keyUp(button, { key: ' ' });
      // The recorder still delivers its file after the cancel; it must be discarded, not sent,
      // even though the space key has been lifted in the meantime.
      act(() => recorder.emit({ type: 'stopped', path: 'blob:k', seconds: 4 }));
      expect(onSendVoice).not.toHaveBeenCalled();
      expect(recorder.calls).toContain('discard blob:k');
      expect(behind).not.toHaveBeenCalledWith(expect.objectContaining({ key: 'Escape' }));
      document.removeEventListener('keydown', behind);
      // Not holding anything, Escape is left to whoever else listens.
      fireEvent.keyDown(button, { key: 'Escape' });
      expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
    });

    it('a key tapped shorter than a long press records nothing', async () => {
      await renderBar();
      await toVoiceMode();
      const button = screen.getByRole('button', { name: '按住说话' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.keyDown(button, { key: 'Enter' });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS - 100);
      });
      fireEvent.keyUp(button, { key: 'Enter' });
      // Runs well past the threshold after the release: 100 ms more would set off a hold timer
      // that the lift had failed to cancel.
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      expect(recorder.calls).not.toContain('start');
      expect(button.classList.contains('held')).toBe(false);
    });
  });

  it('removed mid-recording: the recorder is released and nothing is sent', async () => {
    const { onSendVoice, view } = await renderBar();
    await toVoiceMode();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    holdFor(screen.getByText('按住说话'), LONG_PRESS_MS);
    act(() => recorder.emit({ type: 'started' }));
    // Unmounted with the pointer still down, so no release event ends the recording; the clean-up
    // has to stop and release the recorder.
    view.unmount();
    expect(recorder.released).toBe(true);
    expect(recorder.calls).toContain('stop');
    // Searches the whole document, so an overlay left outside the bar's own tree would be found
    // too.
    expect(document.querySelector('.record-overlay')).toBeNull();
    expect(onSendVoice).not.toHaveBeenCalled();
  });
});

describe('KeyBoardController', () => {
  // The change is the signal, not the value: the second call brings it back to false and must
  // still notify, so listeners cannot read true as "hidden".
  it('flips its value and notifies once per call', () => {
    const controller = new KeyBoardController();
    const heard = vi.fn();
    controller.subscribe(heard);
    controller.hideKeyBoard();
    expect(controller.value).toBe(true);
    controller.hideKeyBoard();
    expect(controller.value).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
