/** A message the cloud accepted (answered 200 to). */
export interface Accepted {
  id: string;
  messageId: number;
  /** When the answer came. */
  at: number;
}

/**
 * The doctor writing at a steady rate through the cloud's HTTP API: one post every `1000 / rate` ms,
 * whether or not the previous one has been answered. Posts that fail (the cloud is down) are counted and
 * not retried; the cloud's history, not this list, is what the room is held to.
 */
export class DoctorWriter {
  readonly accepted: Accepted[] = [];
  failed = 0;
  private timer?: NodeJS.Timeout;
  private readonly inFlight = new Set<Promise<void>>();
  private count = 0;

  constructor(
    private readonly options: {
      cloudUrl: string;
      token: string;
      patient: string;
      rate: number;
      label: string;
    },
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.post(), 1000 / this.options.rate);
  }

  /** Stops writing; resolves once every post in flight has its answer. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await Promise.all(this.inFlight);
  }

  /** The newest accepted message (by the service's order). */
  newest(): Accepted | undefined {
    let best: Accepted | undefined;
    for (const a of this.accepted) if (!best || a.messageId > best.messageId) best = a;
    return best;
  }

  /** The first message accepted at or after `time`, waiting up to `ms` for one. */
  async firstAfter(time: number, ms = 5000): Promise<Accepted | undefined> {
    for (const until = Date.now() + ms; Date.now() < until; await sleep(20)) {
      const found = this.accepted.find((a) => a.at >= time);
      if (found) return found;
    }
    return undefined;
  }

  private post(): void {
    const { cloudUrl, token, patient, label } = this.options;
    const text = `${label} ${++this.count}`;
    const sent = fetch(`${cloudUrl}/users/-/messages`, {
      method: 'POST',
      headers: { apptoken: token, 'content-type': 'application/json' },
      body: JSON.stringify({ to: patient, payload: text, messageType: 'TEXT', isTopicMessage: false }),
      signal: AbortSignal.timeout(5000),
    })
      .then(async (response) => {
        if (!response.ok) throw new Error(`${response.status}`);
        const { id, messageId } = (await response.json()) as { id: string; messageId: number };
        this.accepted.push({ id, messageId, at: Date.now() });
      })
      .catch(() => {
        this.failed++;
      })
      .finally(() => this.inFlight.delete(sent));
    this.inFlight.add(sent);
  }
}

/** The conversation as the cloud stores it, oldest first, read through every history page. */
export async function cloudHistory(
  cloudUrl: string,
  token: string,
  chatWith: string,
): Promise<{ id: string; messageId: number }[]> {
  const items: { id: string; messageId: number }[] = [];
  let next: string | undefined;
  for (let page = 0; page < 10_000; page++) {
    const query = new URLSearchParams({ chatWith, limit: '100', ...(next ? { next } : {}) });
    const response = await fetch(`${cloudUrl}/users/-/messages?${query}`, { headers: { apptoken: token } });
    if (!response.ok) throw new Error(`history: ${response.status} ${await response.text()}`);
    const body = (await response.json()) as { items: { id: string; messageId: number }[]; next?: string };
    items.push(...body.items.map(({ id, messageId }) => ({ id, messageId })));
    next = body.next;
    if (!next) break;
  }
  return items.sort((a, b) => a.messageId - b.messageId);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
