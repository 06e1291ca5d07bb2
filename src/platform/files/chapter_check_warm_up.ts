// A fresh worker checks a manifest's chapter texts and reads their outlines with code that has never
// run: cold, that is two to four times as slow as once compiled, and a book's first page waits for it.
// The worker runs the same steps over a small manifest of its own while it has nothing else to do, so
// they are compiled before the first book's manifest comes.
import { packedOutlines } from '../../domain/chapter_outline';
import { checkedMemberLiterals } from '../../domain/json_literals';

/** The member whose chapter records the sample holds, as a stored manifest names it. */
const member = 'chapters';

const cjk = '河面上起了雾，老人提着灯笼走到岸边，等待那条迟迟不来的船。「渡口的灯」还亮着！𠀋';
const latin = 'It was a quiet morning; the river ran “slow” under the café’s bridge — "nobody came"\\. ';

/** A digest-like key: 64 hex digits from `seed`. */
function hexKey(seed: number): string {
  let value = seed * 2654435761;
  let key = '';
  while (key.length < 64) {
    value = (Math.imul(value, 1103515245) + 12345) >>> 0;
    key += value.toString(16).padStart(8, '0');
  }
  return key.slice(0, 64);
}

/** A chapter record as the app writes one: CJK and Latin paragraphs, quotes and escapes among them. */
function sampleRecord(chapter: number): string {
  const blocks = [];
  for (let i = 0; i < 120; i++) {
    const text = i % 2 === 0 ? cjk : latin;
    blocks.push({
      type: i === 0 ? 'heading' : 'paragraph',
      text,
      occurrence: 0,
      blockKey: hexKey(chapter * 64 + i),
    });
  }
  return JSON.stringify({
    version: 1,
    kind: 'chapter',
    payload: {
      normalizationVersion: 1,
      key: { novelKey: { sourceId: 'local', novelId: hexKey(1) }, chapterId: hexKey(chapter + 2) },
      title: `第${chapter + 1}章 Chapter`,
      blocks,
      contentRevision: hexKey(chapter + 100),
    },
  });
}

/** The sample manifest's bytes: two chapter records in its chapters member. */
export function warmUpManifest(): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ version: 1, [member]: [sampleRecord(0), sampleRecord(1)] }),
  );
}

/** Checks the sample's chapters and reads their outlines, as for a book; true when both went through. */
export function warmUpStep(sample: Uint8Array): boolean {
  const found = checkedMemberLiterals(sample, member);
  return found !== null && packedOutlines(sample, found.spans) !== null;
}

/**
 * Runs `step` `steps` times, each in a task of its own, while `busy` says no request has come: a
 * request waits for one step at most.
 */
export function warmWhileIdle(
  steps: number,
  step: () => void,
  busy: () => boolean,
  later: (run: () => void) => void = (run) => setTimeout(run, 0),
): void {
  let left = steps;
  const next = () => {
    if (left === 0 || busy()) return;
    left--;
    step();
    later(next);
  };
  later(next);
}
