import { ObservableState } from '@im/common-exports';
import { namedErrorText } from '@im/web-platform';
import type { KeyboardMetrics } from '@im/web-platform/keyboard-metrics';
import type { PermissionService } from '@im/web-platform/permissions';
import type { Preferences } from '@im/web-platform/preferences';
import type { PermissionResult } from '../util/permission-wrapper.ts';
import type { KeyBoardController } from './key-board-controller.ts';

/** The bar's mode: typing, holding the record button, or the extra panel. */
export type InputType = 'text' | 'voice' | 'extra';

/** Preference key of the last measured keyboard height (the key's spelling is the stored data's). */
export const KEYBOARD_HEIGHT_KEY = 'sp_keyboard_hegiht';
/** Height of the bottom container before any keyboard was ever measured. */
export const DEFAULT_KEYBOARD_HEIGHT = 200;
/** From hiding the keyboard to showing the panel in its place. */
export const PANEL_DELAY_MS = 50;

export interface ChatBottomInputSnapshot {
  inputType: InputType;
  /** Height of the bottom container; absent until the stored height was read. */
  keyboardHeight: number | undefined;
  bottomVisible: boolean;
  extraVisible: boolean;
  /** The microphone permission is missing; the record button ignores touches. */
  voiceLocked: boolean;
  /** The text field's content. */
  text: string;
}

/** The text field's focus; focused means the soft keyboard is up. */
export interface SoftKey {
  hasFocus(): boolean;
  focus(): void;
  blur(): void;
}

export interface ChatBottomInputDeps {
  keyBoardController: KeyBoardController;
  keyboard: KeyboardMetrics;
  preferences: Preferences;
  permissions: () => PermissionService;
  /** The microphone request of the permission wrapper, bound to the bar's element. */
  requestMicrophone: () => Promise<PermissionResult>;
  /**
   * The microphone's status is asked from the host once this settles: the room's first rows go first
   * (absent: at once).
   */
  startAfter?: Promise<unknown>;
  log?: (line: string) => void;
}

/** A broadcast of the field's whole content after every change. */
export class ContentStream {
  private readonly listeners = new Set<(text: string) => void>();
  listen(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }
}

const noFocus: SoftKey = { hasFocus: () => false, focus: () => {}, blur: () => {} };

/**
 * The input bar's view state, without the view: mode, bottom container, keyboard height, the voice lock
 * and the field's content. The view subscribes, draws the snapshot and forwards taps.
 */
export class ChatBottomInputState extends ObservableState<ChatBottomInputSnapshot> {
  static readonly _initType: InputType = 'text';

  readonly inputContentStream = new ContentStream();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private softKey: SoftKey = noFocus;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ChatBottomInputDeps) {
    super({
      inputType: ChatBottomInputState._initType,
      keyboardHeight: undefined,
      bottomVisible: false,
      extraVisible: false,
      voiceLocked: false,
      text: '',
    });
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /** Starts the view state; the permission check and the stored height arrive later. */
  initState(): void {
    const check = () => {
      if (!this.disposed) void this.checkMicrophone();
    };
    if (this.deps.startAfter) void this.deps.startAfter.then(check, check);
    else check();
    void this.loadKeyboardHeight();
    this.track(this.deps.keyBoardController.subscribe(() => this._hideKeyboard()));
    this.track(this.deps.keyboard.onMetricsChanged(() => this.didChangeMetrics()));
    this.track(
      this.deps.keyboard.onVisibilityChanged((visible) => {
        if (visible) this.update({ bottomVisible: true });
        else if (this.state.bottomVisible && !this.state.extraVisible) this.update({ bottomVisible: false });
        else this.rebuild();
      }),
    );
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    super.dispose();
  }

  /** The view hands over its text field once it is mounted. */
  attachSoftKey(softKey: SoftKey | undefined): void {
    this.softKey = softKey ?? noFocus;
  }

  checkShowSendButton(text: string): boolean {
    return this.state.inputType !== 'voice' && text.trim() !== '';
  }

  /** The field changed: its whole content goes to the content stream. */
  addText(text: string): void {
    this.state = { ...this.state, text };
    this.inputContentStream.add(text);
    this.rebuild();
  }

  hideSoftKey(): void {
    this.softKey.blur();
  }

  showSoftKey(): void {
    this.softKey.focus();
  }

  hideBottomLayout(): void {
    this.update({ bottomVisible: false, extraVisible: false });
  }

  _hideKeyboard(): void {
    this.hideSoftKey();
    this.hideBottomLayout();
  }

  /** The window's metrics changed: a keyboard that is up gives the container its height. */
  didChangeMetrics(): void {
    const inset = this.deps.keyboard.bottomInset();
    if (inset === 0) return;
    this.state = { ...this.state, keyboardHeight: inset }; // applies at the next rebuild
    saveKeyHeight(this.deps.preferences, inset, this.log);
  }

  tapMicrophone(): void {
    this.state = { ...this.state, inputType: 'voice' };
    this.hideSoftKey();
    this.update({ bottomVisible: false });
  }

  tapKeyboard(): void {
    this.state = { ...this.state, inputType: 'text' };
    this.showSoftKey();
    this.rebuild();
  }

  tapAdd(): void {
    this.state = { ...this.state, inputType: 'extra' };
    const { bottomVisible, extraVisible } = this.state;
    if (!bottomVisible) {
      if (this.softKey.hasFocus()) {
        this.hideSoftKey();
        this.later(PANEL_DELAY_MS, () => this.update({ bottomVisible: true, extraVisible: true }));
        this.rebuild();
      } else {
        this.update({ bottomVisible: true, extraVisible: true });
      }
    } else if (extraVisible) {
      this.showSoftKey();
      this.update({ extraVisible: false });
    } else {
      this.state = { ...this.state, bottomVisible: true, extraVisible: true };
      this.hideSoftKey();
      this.rebuild();
    }
  }

  /** Sends the trimmed content, if any, and empties the field. */
  send(onSendText: ((text: string) => void) | undefined): void {
    const text = this.state.text.trim();
    if (text === '') return;
    onSendText?.(text);
    this.addText('');
  }

  /**
   * A press on the record button while it is locked asks for the microphone; a true or false answer
   * unlocks or keeps it locked, an absent one (the host handles it) changes nothing.
   */
  async voicePressed(): Promise<void> {
    if (!this.state.voiceLocked) return;
    let granted: PermissionResult;
    try {
      granted = await this.deps.requestMicrophone();
    } catch (e) {
      this.log(`[input] the microphone request failed: ${namedErrorText(e)}`);
      return;
    }
    if (granted === undefined || this.disposed) return;
    if (this.state.voiceLocked !== !granted) this.update({ voiceLocked: !granted });
  }

  private async checkMicrophone(): Promise<void> {
    let granted = false;
    try {
      granted = (await this.deps.permissions().status('microphone')) === 'granted';
    } catch (e) {
      this.log(`[input] the microphone status is unknown: ${namedErrorText(e)}`);
    }
    if (!this.disposed) this.update({ voiceLocked: !granted });
  }

  private async loadKeyboardHeight(): Promise<void> {
    let stored: number | undefined;
    try {
      stored = await this.deps.preferences.getDouble(KEYBOARD_HEIGHT_KEY);
    } catch (e) {
      this.log(`[input] ${KEYBOARD_HEIGHT_KEY} could not be read: ${namedErrorText(e)}`);
    }
    const height = stored === undefined || !(stored >= 1) ? DEFAULT_KEYBOARD_HEIGHT : stored;
    if (!this.disposed) this.update({ keyboardHeight: height });
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(t);
  }

  /** Merges `change` and redraws; a field written directly into `state` shows at the next redraw. */
  private update(change: Partial<ChatBottomInputSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.rebuild();
  }

  private rebuild(): void {
    if (!this.disposed) this.notify();
  }
}

/** Stores a measured keyboard height without waiting; a closed keyboard (0) never overwrites it. */
export function saveKeyHeight(
  preferences: Preferences,
  height: number,
  log: (line: string) => void = (line) => console.warn(line),
): void {
  if (!Number.isFinite(height) || height <= 0) return;
  preferences
    .setDouble(KEYBOARD_HEIGHT_KEY, height)
    .catch((e: unknown) => log(`[input] ${KEYBOARD_HEIGHT_KEY} not stored: ${namedErrorText(e)}`));
}
