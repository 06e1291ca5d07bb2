/*
 * Runs the shared decoder, with no launcher injected, on one small GB18030 book. The session hands
 * over the bytes as a single chunk, the chooser records the preview it is given before answering,
 * and the returned content is then checked for its title and chapters.
 */
import { describe, expect, it } from 'vitest';
import type { LocalImportSession } from '../../domain/contracts/local_book_store';
import type { TxtEncodingPreview } from '../../domain/contracts/txt_encoding';
import { CancellationToken } from '../../domain/models/cancellation';
import { LocalBookIdentity } from '../../domain/models/identity';
import { BookDecoder } from './book_decoder';

const key = LocalBookIdentity.book('9'.repeat(64));

function session(bytes: Uint8Array): LocalImportSession {
  return {
    key,
    async *openOriginal() {
      yield bytes;
    },
    writeMedia: () => Promise.reject(new Error('a TXT book has no images')),
  };
}

describe('BookDecoder in the browser', () => {
  it('inspects, asks and parses a GB18030 book in Web Workers', async () => {
    // 第一章\n你好。\n第二章\n再见。\n
    const bytes = new Uint8Array([
      0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3, 0x0a, 0xb5, 0xda, 0xb6,
      0xfe, 0xd5, 0xc2, 0x0a, 0xd4, 0xd9, 0xbc, 0xfb, 0xa1, 0xa3, 0x0a,
    ]);
    const asked: TxtEncodingPreview[] = [];
    const content = await BookDecoder.decode(
      session(bytes),
      CancellationToken.none,
      async (preview) => {
        asked.push(preview);
        return 'gb18030';
      },
      null,
      '小说.txt',
      'txt',
    );
    expect(asked.map((preview) => [...preview.previews.entries()])).toEqual([
      [['gb18030', '第一章\n你好。\n第二章\n再见。\n']],
    ]);
    expect(content.detail.summary.title).toBe('小说');
    // The number in a chapter key counts characters of the decoded text, not bytes: the first
    // heading and its body take 4 characters each with their line feeds, so the second chapter
    // starts at 8, although its first byte is at 14.
    expect(content.chapters.map((chapter) => [chapter.key, chapter.title])).toEqual([
      [LocalBookIdentity.chapter(key, 'txt:0'), '第一章'],
      [LocalBookIdentity.chapter(key, 'txt:8'), '第二章'],
    ]);
  });
});
