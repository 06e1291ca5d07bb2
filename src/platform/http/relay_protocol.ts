// What the page's HTTP client and the same-origin relay of the dev and preview servers say to each
// other. The page cannot set Origin or Referer, cannot see a redirect without following it, and would
// decode a content encoding itself, so the relay makes the real request and reports it in headers of
// its own. The body travels in frames, so that an error after the head (a time-out, a reset, a broken
// encoding) still reaches the page with its name.

/** The relay's path on the app's own origin. */
export const relayPath = '/__relay';

export const RelayHeader = Object.freeze({
  /** Request: the absolute URL to fetch. */
  target: 'X-Relay-Target',
  /** Request: milliseconds of silence allowed, as the HTTP client's receive time-out. */
  receiveTimeout: 'X-Relay-Receive-Timeout',
  /** Request: milliseconds allowed for sending once connected. */
  sendTimeout: 'X-Relay-Send-Timeout',
  /** Response: the upstream status; absent when upstream was not reached. */
  status: 'X-Upstream-Status',
  contentType: 'X-Upstream-Content-Type',
  contentLength: 'X-Upstream-Content-Length',
  contentEncoding: 'X-Upstream-Content-Encoding',
  retryAfter: 'X-Upstream-Retry-After',
  /** Response without an upstream status: "refused", or the HTTP client's error kind. */
  error: 'X-Relay-Error',
} as const);

/** Upstream headers the relay passes on, each under its own name. */
export const relayedHeaders: ReadonlyArray<readonly [upstream: string, relayed: string]> = Object.freeze([
  ['content-type', RelayHeader.contentType],
  ['content-length', RelayHeader.contentLength],
  ['content-encoding', RelayHeader.contentEncoding],
  ['retry-after', RelayHeader.retryAfter],
] as const);

export const relayRefused = 'refused';

/** Largest request body the relay forwards. */
export const relayRequestLimit = 64 * 1024;
/** Largest response body the relay forwards; one byte more is passed on so the reader sees the excess. */
export const relayResponseLimit = 20 * 1024 * 1024;

export const FrameType = Object.freeze({ data: 0, end: 1, error: 2 } as const);
export type FrameType = (typeof FrameType)[keyof typeof FrameType];

const headerBytes = 5;

/** One frame: a type byte, the payload length as four big-endian bytes, the payload. */
export function encodeFrame(type: FrameType, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const frame = new Uint8Array(headerBytes + payload.length);
  frame[0] = type;
  new DataView(frame.buffer).setUint32(1, payload.length);
  frame.set(payload, headerBytes);
  return frame;
}

export interface Frame {
  type: FrameType;
  payload: Uint8Array;
}

/** Cuts a byte stream back into frames, whatever the sizes of the pieces it arrives in. */
export class FrameReader {
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.length;
  }

  /** The next whole frame, or null until more bytes arrive. Throws for an unknown frame type. */
  next(): Frame | null {
    if (this.#pendingBytes < headerBytes) return null;
    const head = this.#peek(headerBytes);
    const type = head[0]!;
    if (type !== FrameType.data && type !== FrameType.end && type !== FrameType.error)
      throw new Error('Unknown relay frame');
    const length = new DataView(head.buffer, head.byteOffset, headerBytes).getUint32(1);
    if (this.#pendingBytes < headerBytes + length) return null;
    this.#take(headerBytes);
    return { type: type as FrameType, payload: this.#take(length) };
  }

  /** True when bytes of an unfinished frame are waiting. */
  get hasPartial(): boolean {
    return this.#pendingBytes > 0;
  }

  #peek(count: number): Uint8Array {
    const first = this.#pending[0]!;
    if (first.length >= count) return first.subarray(0, count);
    return this.#join(count, false);
  }

  #take(count: number): Uint8Array {
    if (count === 0) return new Uint8Array(0);
    const first = this.#pending[0]!;
    if (first.length === count) {
      this.#pending.shift();
      this.#pendingBytes -= count;
      return first;
    }
    if (first.length > count) {
      this.#pending[0] = first.subarray(count);
      this.#pendingBytes -= count;
      return first.subarray(0, count);
    }
    return this.#join(count, true);
  }

  #join(count: number, consume: boolean): Uint8Array {
    const out = new Uint8Array(count);
    let at = 0;
    let index = 0;
    while (at < count) {
      const piece = this.#pending[index]!;
      const used = Math.min(piece.length, count - at);
      out.set(piece.subarray(0, used), at);
      at += used;
      if (consume) {
        if (used === piece.length) {
          this.#pending.shift();
        } else {
          this.#pending[0] = piece.subarray(used);
        }
      } else {
        index += 1;
      }
    }
    if (consume) this.#pendingBytes -= count;
    return out;
  }
}
