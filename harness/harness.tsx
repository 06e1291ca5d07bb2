// The harness page: loads the fixture chapter the URL names, waits for its fonts, then shows the view.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { HeadingBlock, ParagraphBlock, type ChapterContent } from '../src/domain/models/content';
import { CanvasTextMeasurer } from '../src/platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../src/platform/text/paragraph_layouter';
import { loadHarnessChapter } from './books';
import type { HarnessParams } from './params';
import { harnessPageStyles, PageStrip } from './page_view';
import { harnessBlockText, ParagraphPair } from './paragraph_view';
import { ReaderHarness } from './reader_view';

/**
 * Shows one fixture chapter in the view the parameters ask for, once its fonts are ready.
 * `Harness` loads the chapter, passes the text gathered here to the layouter's `prepare`, and only
 * then stores the chapter in state, which replaces the loading line with a view. Paragraph and
 * heading texts are joined without separators, as the result serves only to tell which characters
 * need fonts; other blocks add nothing.
 */
function chapterText(chapter: ChapterContent): string {
  let text = '';
  for (const block of chapter.blocks) {
    if (block instanceof ParagraphBlock || block instanceof HeadingBlock) text += block.text;
  }
  return text;
}

export function Harness({ params }: { readonly params: HarnessParams }): ReactNode {
  // Memoised so the measurer and the layouter built on it keep their identity between renders; a
  // new layouter would make the loading effect run again.
  const measurer = useMemo(() => new CanvasTextMeasurer({ fontFamily: params.family }), [params.family]);
  const textLayout = useMemo(() => createParagraphLayouter(measurer), [measurer]);
  const [chapter, setChapter] = useState<ChapterContent | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The value itself is unused: setting a changed fingerprint is what makes the component render
  // again.
  const [, setFingerprint] = useState(measurer.fingerprint);

  useEffect(() => measurer.changes.subscribe(setFingerprint), [measurer]);
  useEffect(() => {
    // Belongs to one run of the effect. If `params` change while a chapter is loading, the cleanup
    // clears it and the late result is dropped.
    let live = true;
    loadHarnessChapter(params.fixture)
      .then(async (loaded) => {
        // Lay out only once the fonts for the chapter's characters are in.
        await textLayout.prepare(chapterText(loaded), harnessPageStyles(params));
        if (live) setChapter(loaded);
      })
      .catch((thrown: unknown) => {
        // Catches a failed load and a failed font preparation alike.
        if (live) setError(String(thrown));
      });
    return () => {
      live = false;
    };
  }, [params, textLayout]);

  useEffect(() => {
    // Marks the root element once the outcome has been rendered; while loading, the first run sets
    // nothing.
    if (chapter !== null || error !== null)
      document.documentElement.dataset.harness = error ? 'failed' : 'ready';
  }, [chapter, error]);

  if (error !== null) return <p role="alert">{error}</p>;
  if (chapter === null) return <p>Loading {params.fixture}…</p>;
  if (params.view === 'reader')
    return <ReaderHarness chapter={chapter} params={params} textLayout={textLayout} />;
  if (params.view === 'page') return <PageStrip chapter={chapter} params={params} textLayout={textLayout} />;
  return (
    <ParagraphPair text={harnessBlockText(chapter, params.block)} params={params} textLayout={textLayout} />
  );
}
