/*
 * Calls the plan job directly, passes its output through the shape check and builds the book,
 * whose chapters must equal those parseTxt makes from the same bytes in one go.
 */
import { describe, expect, it } from 'vitest';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { buildTxtBook, parseTxt } from './txt_chapters';
import { txtJobs, txtPlanFromOutput } from './txt_jobs';

const book = LocalBookIdentity.book('e'.repeat(64));

describe('a TXT plan crossing from the worker', () => {
  it('carries its text as code units that move, and gives the same book', async () => {
    // A BOM character inside the text and a character outside the BMP must come back as they were.
    const text = '第1章 开始\n\n\ufeff正文 😀 一\r\n正文二\n\n第2章\n正文三\n';
    const bytes = new TextEncoder().encode(text);
    const output = await txtJobs['txt.plan']({ bytes: bytes.slice(), fileName: 'a.txt', encoding: 'utf8' });
    const plan = txtPlanFromOutput(output.value);
    expect(plan.text).toBeInstanceOf(Uint16Array);
    expect(output.transfer).toContain((plan.text as Uint16Array).buffer);
    const built = buildTxtBook(plan, book);
    const whole = parseTxt(bytes, book, 'a.txt', 'utf8');
    expect(built.chapters).toEqual(whole.chapters);
    // Block 0 is the heading and block 1 the blank line; the CR LF that ended this line in the
    // source is expected as a lone LF.
    expect(built.chapters[0].blocks[2].toJson()).toMatchObject({ text: '\ufeff正文 😀 一\n' });
  });
});
