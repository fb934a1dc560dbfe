import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * History cursors name the message number a page ends at, bound to its conversation and signed, so that a
 * cursor cannot be forged, edited or carried over to another conversation. Paging by number rather than by
 * offset keeps pages stable while new messages arrive.
 */
export class CursorCodec {
  constructor(private readonly secret: Buffer) {}

  private sign(conversation: string, messageNo: number): Buffer {
    return createHmac('sha256', this.secret).update(`${conversation}\n${messageNo}`).digest().subarray(0, 16);
  }

  encode(conversation: string, messageNo: number): string {
    return `${messageNo.toString(36)}.${this.sign(conversation, messageNo).toString('base64url')}`;
  }

  /** The message number, or undefined for a cursor that is not ours or not this conversation's. */
  decode(conversation: string, cursor: string): number | undefined {
    const match = /^([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})$/.exec(cursor);
    if (!match) return undefined;
    const messageNo = Number.parseInt(match[1], 36);
    if (!Number.isSafeInteger(messageNo) || messageNo < 1) return undefined;
    const given = Buffer.from(match[2], 'base64url');
    const expected = this.sign(conversation, messageNo);
    return given.length === expected.length && timingSafeEqual(given, expected) ? messageNo : undefined;
  }
}
