import type { WebSocket } from 'ws';

/** What a WebSocket may hold before its CONNECT is accepted. */
export interface PreAuthLimits {
  /** Largest remaining length a CONNECT may claim; ours need a few hundred bytes. */
  maxConnectBytes: number;
  /** Bytes a socket may send before it is signed in (the CONNECT and anything pipelined behind it). */
  maxPreAuthBytes: number;
  /** Time from the upgrade to an accepted CONNECT. */
  connectTimeoutMs: number;
  /** Sockets at once that are not signed in yet; further upgrades get 503. */
  maxPendingConnections: number;
  /** The share of one client address (see `clientOf`) in `maxPendingConnections`. */
  maxPendingPerAddress: number;
}

export const defaultPreAuthLimits: PreAuthLimits = {
  maxConnectBytes: 4 * 1024,
  maxPreAuthBytes: 16 * 1024,
  connectTimeoutMs: 10_000,
  maxPendingConnections: 256,
  maxPendingPerAddress: 32,
};

/** One socket on its way to a sign-in. */
export interface PendingConnection {
  /** The broker accepted the CONNECT: the bounds no longer apply. */
  signedIn(): void;
}

const CONNECT = 0x10;

/**
 * Why a socket's first bytes are not an acceptable CONNECT, or undefined while they are (or may still
 * become one). Reads only the fixed header: type byte and the variable-length remaining length.
 */
export function connectHeaderFault(head: Buffer, maxConnectBytes: number): string | undefined {
  if (head.length === 0) return undefined;
  if (head[0] !== CONNECT) return 'the first packet is not a CONNECT';
  let length = 0;
  for (let i = 1; i < Math.min(head.length, 5); i += 1) {
    const byte = head[i]!;
    length += (byte & 0x7f) * 128 ** (i - 1);
    if (length > maxConnectBytes) return `a CONNECT of more than ${maxConnectBytes} bytes`;
    if ((byte & 0x80) === 0) return undefined;
  }
  return head.length >= 5 ? 'a malformed remaining length' : undefined;
}

/**
 * Bounds what unauthenticated WebSocket clients can make the broker hold: the claimed CONNECT size, the
 * bytes before sign-in, the time to sign in and the number of such sockets, in all and per client address,
 * so that one client holding its whole share still leaves the others room to sign in. A socket over a bound
 * is terminated at once, so nothing it sent stays buffered.
 */
export class PreAuthGuard {
  private pending = 0;
  private readonly pendingBy = new Map<string, number>();

  constructor(
    private readonly limits: PreAuthLimits,
    private readonly onRefused: (reason: string) => void = () => undefined,
  ) {}

  /** Whether another socket of this client may start signing in; checked at the upgrade. */
  admits(client: string): boolean {
    return (
      this.pending < this.limits.maxPendingConnections &&
      (this.pendingBy.get(client) ?? 0) < this.limits.maxPendingPerAddress
    );
  }

  /**
   * Watches a fresh socket of `client`. Call before anything else listens to it: its listener then runs first
   * and a frame over the bounds never reaches the MQTT parser of a live connection.
   */
  watch(socket: WebSocket, client: string): PendingConnection {
    this.pending += 1;
    this.pendingBy.set(client, (this.pendingBy.get(client) ?? 0) + 1);
    let open = true;
    let received = 0;
    let head = Buffer.alloc(0);
    const release = () => {
      if (!open) return;
      open = false;
      this.pending -= 1;
      const left = (this.pendingBy.get(client) ?? 1) - 1;
      if (left === 0) this.pendingBy.delete(client);
      else this.pendingBy.set(client, left);
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', release);
    };
    const refuse = (reason: string) => {
      release();
      this.onRefused(reason);
      socket.terminate();
    };
    const onMessage = (data: Buffer | ArrayBuffer | Buffer[]) => {
      const chunk = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      received += chunk.length;
      if (received > this.limits.maxPreAuthBytes) {
        refuse(`more than ${this.limits.maxPreAuthBytes} bytes before the sign-in`);
        return;
      }
      if (head.length < 5) {
        head = Buffer.concat([head, chunk.subarray(0, 5 - head.length)]);
        const fault = connectHeaderFault(head, this.limits.maxConnectBytes);
        if (fault !== undefined) refuse(fault);
      }
    };
    const timer = setTimeout(
      () => refuse(`no sign-in within ${this.limits.connectTimeoutMs} ms`),
      this.limits.connectTimeoutMs,
    );
    socket.on('message', onMessage);
    socket.on('close', release);
    return { signedIn: release };
  }
}
