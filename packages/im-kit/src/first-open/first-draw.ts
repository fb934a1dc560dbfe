/** The longest the room's secondary start-up waits for its first rows (an empty or unreachable room). */
export const FIRST_DRAW_WAIT_MS = 1_000;

/**
 * The moment the room's first rows are on screen. What is not needed to read the conversation (the input
 * bar's questions to the host, the announcer) waits for it, so that it does not share the main thread
 * with the first draw: in a WebView the bridge answers, the room's render and the history's arrival all
 * queue on one thread.
 */
export class FirstDraw {
  readonly done: Promise<void>;
  private resolve: () => void = () => undefined;
  private readonly timer: ReturnType<typeof setTimeout>;
  private frame = 0;

  constructor(waitMs = FIRST_DRAW_WAIT_MS) {
    this.done = new Promise((resolve) => {
      this.resolve = resolve;
    });
    this.timer = setTimeout(() => this.resolve(), waitMs);
  }

  /** The rows are in the document: whatever waits goes right after the frame that shows them. */
  drawn(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => setTimeout(() => this.resolve(), 0));
  }

  /** The room closed first: nothing that waits is started any more. */
  dispose(): void {
    clearTimeout(this.timer);
    cancelAnimationFrame(this.frame);
  }
}
