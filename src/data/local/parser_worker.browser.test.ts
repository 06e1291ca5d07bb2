/*
 * Runs the txt.inspect job through runParserWorker without naming a launcher, once with readable
 * text and twice with input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { LocalParseException } from '../../domain/errors/local_parse_exception';
import { CancellationToken } from '../../domain/models/cancellation';
import { runParserWorker } from './parser_worker';

describe('runParserWorker in a module Web Worker', () => {
  it('inspects a text off the page and moves the bytes back', async () => {
    const bytes = new TextEncoder().encode('Hello, world.');
    const answer = (await runParserWorker(
      { name: 'txt.inspect', input: { bytes, requested: null }, transfer: [bytes.buffer] },
      CancellationToken.none,
    )) as { previews: [string, string][]; suggested: string | null; bytes: Uint8Array };
    // Transferring detaches the sender's buffer, so its view drops to length 0; a copy would leave
    // it at 13.
    expect(bytes.byteLength).toBe(0);
    expect(answer.previews).toEqual([
      ['utf8', 'Hello, world.'],
      ['gb18030', 'Hello, world.'],
    ]);
    // Plain ASCII reads the same in both encodings, so both previews match.
    expect(answer.suggested).toBe('utf8');
    expect(new TextDecoder().decode(answer.bytes)).toBe('Hello, world.');
  });

  it.each([
    ['a refused text keeps its problem', { bytes: new Uint8Array([0xff]), requested: 'utf8' }, 'encoding'],
    ['bad input is invalid', { bytes: 'not bytes', requested: null }, 'invalid'],
  ] as const)('%s', async (_name, input, problem) => {
    // The byte 0xff never occurs in UTF-8. toBe compares identity, so one shared exception per
    // problem is expected.
    await expect(runParserWorker({ name: 'txt.inspect', input }, CancellationToken.none)).rejects.toBe(
      LocalParseException.of(problem),
    );
  });
});
