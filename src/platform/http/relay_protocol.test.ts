/*
 * Encodes a fixed list of frames into one byte stream, feeds it to a FrameReader in pieces of many
 * sizes and expects the same frames back.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, type Frame, FrameReader, FrameType } from './relay_protocol';

/**
 * Payloads of 3, 0, 300, 14 and 0 bytes plus five 5-byte headers make 342 bytes; 300 needs two of
 * the length bytes (1, 44).
 */
const frames: Frame[] = [
  { type: FrameType.data, payload: Uint8Array.of(1, 2, 3) },
  { type: FrameType.data, payload: new Uint8Array(0) },
  { type: FrameType.data, payload: new Uint8Array(300).fill(9) },
  { type: FrameType.error, payload: new TextEncoder().encode('receiveTimeout') },
  { type: FrameType.end, payload: new Uint8Array(0) },
];
const stream = Uint8Array.from(frames.flatMap((frame) => [...encodeFrame(frame.type, frame.payload)]));

function read(pieces: Uint8Array[]): Frame[] {
  const reader = new FrameReader();
  const out: Frame[] = [];
  for (const piece of pieces) {
    reader.push(piece);
    // One piece may complete several frames, so the reader is emptied before the next push.
    for (let frame = reader.next(); frame; frame = reader.next())
      out.push({ type: frame.type, payload: frame.payload.slice() });
  }
  expect(reader.hasPartial).toBe(false);
  return out;
}

describe('relay frames', () => {
  it.each([1, 2, 4, 5, 6, 7, 64, 299, stream.length])('come back whole from pieces of %i bytes', (size) => {
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < stream.length; at += size) pieces.push(stream.subarray(at, at + size));
    expect(read(pieces)).toEqual(frames);
  });

  it('waits for the rest of a frame and refuses an unknown type', () => {
    const reader = new FrameReader();
    // The whole frame is 7 bytes, so 6 give a full header but one payload byte too few.
    reader.push(encodeFrame(FrameType.data, Uint8Array.of(1, 2)).subarray(0, 6));
    expect([reader.next(), reader.hasPartial]).toEqual([null, true]);
    const bad = new FrameReader();
    bad.push(Uint8Array.of(7, 0, 0, 0, 0));
    expect(() => bad.next()).toThrow('Unknown relay frame');
  });
});
