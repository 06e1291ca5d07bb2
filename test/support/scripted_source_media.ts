// A source of image bodies for image-store tests: every opening waits until the test answers it, and
// a body hands out exactly the chunks the test pushes, so downloads can be held, cut or failed at any
// point. Also image bytes of a given format and length.
import { MediaFormat, MediaInfo, type SourceMedia, SourceMediaBody } from '../../src/domain/contracts/media';
import type { AppFailure } from '../../src/domain/errors/app_failure';
import type { BackgroundWork } from '../../src/domain/contracts/background_work';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import type { MediaRef } from '../../src/domain/models/identity';
import { failure, type Result, success } from '../../src/domain/models/result';

const signatures: Readonly<Record<MediaFormat, readonly number[]>> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  gif: [...'GIF89a'].map((c) => c.charCodeAt(0)),
  webp: [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)),
  avif: [...'\0\0\0\x1cftypavif'].map((c) => c.charCodeAt(0)),
  unknown: [0x00],
};

/** `length` bytes that sniff as `format`: its signature, then filler that depends on `seed`. */
export function imageBytes(format: MediaFormat, length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  bytes.set(signatures[format].slice(0, length));
  return bytes;
}

type Piece = { chunk: Result<Uint8Array> } | { end: true } | { error: Error };

/** A body whose chunks arrive when the test pushes them. */
export class ScriptedBody extends SourceMediaBody {
  closes = 0;
  /** When set, `close` fails with it (after counting). */
  closeError: Error | null = null;
  readonly #pieces: Piece[] = [];
  #wake: (() => void) | null = null;

  constructor(info: MediaInfo) {
    super(info);
  }

  push(chunk: Uint8Array | Result<Uint8Array>): this {
    return this.#add({ chunk: chunk instanceof Uint8Array ? success(chunk) : chunk });
  }

  /** Pushes the bytes in 64 KiB chunks, then the end. */
  all(bytes: Uint8Array): this {
    for (let at = 0; at < bytes.length; at += 65_536) this.push(bytes.slice(at, at + 65_536));
    return this.end();
  }

  end(): this {
    return this.#add({ end: true });
  }

  error(error: Error): this {
    return this.#add({ error });
  }

  #add(piece: Piece): this {
    this.#pieces.push(piece);
    this.#wake?.();
    return this;
  }

  protected async *openChunks(): AsyncGenerator<Result<Uint8Array>> {
    for (;;) {
      const piece = this.#pieces.shift();
      if (!piece) {
        await new Promise<void>((resolve) => {
          this.#wake = resolve;
        });
        this.#wake = null;
        continue;
      }
      if ('end' in piece) return;
      if ('error' in piece) throw piece.error;
      yield piece.chunk;
    }
  }

  async close(): Promise<void> {
    this.closes++;
    if (this.closeError) throw this.closeError;
  }
}

export interface Opening {
  readonly media: MediaRef;
  readonly token: CancellationToken;
  readonly byteLimit: number;
  readonly work: BackgroundWork | null;
  readonly answered: boolean;
  /** Answers with a body that declares the info; the test pushes its chunks. */
  body(format: MediaFormat, byteSize: number): ScriptedBody;
  /** Answers with a body holding all of the bytes, declared as `format` (their sniffed one by default). */
  bytes(bytes: Uint8Array, format?: MediaFormat): ScriptedBody;
  fail(reason: AppFailure): void;
}

export class ScriptedSourceMedia implements SourceMedia {
  readonly openings: Opening[] = [];
  /** When set, every opening is answered at once through it. */
  reply: ((opening: Opening) => void) | null = null;

  openMedia(
    media: MediaRef,
    token: CancellationToken,
    byteLimit: number,
    work: BackgroundWork | null = null,
  ): Promise<Result<SourceMediaBody>> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (result: Result<SourceMediaBody>) => {
        if (answered) throw new Error(`Opening of ${media} answered twice`);
        answered = true;
        resolve(result);
      };
      const opening: Opening = {
        media,
        token,
        byteLimit,
        work,
        get answered() {
          return answered;
        },
        body(format, byteSize) {
          const body = new ScriptedBody(new MediaInfo(format, byteSize));
          answer(success(body));
          return body;
        },
        bytes(bytes, format) {
          return this.body(format ?? sniffed(bytes), bytes.length).all(bytes);
        },
        fail: (reason) => answer(failure(reason)),
      };
      this.openings.push(opening);
      this.reply?.(opening);
    });
  }

  /** The opening of a ref, the latest first. */
  opening(media: MediaRef): Opening {
    const found = this.openings.findLast((opening) => opening.media.equals(media));
    if (!found) throw new Error(`No opening of ${media}`);
    return found;
  }

  close(): void {}
}

function sniffed(bytes: Uint8Array): MediaFormat {
  for (const format of MediaFormat.$members) {
    const signature = signatures[format];
    if (format !== 'unknown' && signature.every((byte, i) => bytes[i] === byte)) return format;
  }
  return 'unknown';
}
