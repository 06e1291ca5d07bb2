// The chapter-notes sheet and the image preview in Chromium at 4x CPU throttling on a phone
// (390 x 844 at DPR 3): a sheet of 200 entries beside one of 10, from the push to the frame it stands
// in and how many frames later every entry is there and measured; and the preview of a 4000 x 3000
// image pinched from 1x to 4x and panned, frame by frame, beside idle frames of the same run.
import type { NotesSheetFigures, ZoomFigures } from './pages/reader_notes_preview_page';
import { figure, inPage, targetNote, withBrowserBench } from './support';

const module = '/bench/browser/pages/reader_notes_preview_page.tsx';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const sheets = await inPage<NotesSheetFigures[]>(page, module, 'runNotesSheetBench', [10, 200], 5);
  const [small, large] = sheets as [NotesSheetFigures, NotesSheetFigures];
  console.log('notes sheet, CPU throttled 4x (median of 5 openings)');
  for (const s of [small, large]) {
    console.log(
      `  ${s.entries} entries: complete ${s.framesAfterShown} frame(s) after the sheet stands in place (0 = that frame)${targetNote(null)}`,
    );
  }
  console.log(
    `  ${figure('push frame of 200 entries', large.firstFrameMs, 'ms', small.firstFrameMs, '10 entries')}`,
  );
  console.log(
    `  ${figure('push to in place, 200 entries', large.shownMs, 'ms', small.shownMs, '10 entries')}`,
  );

  const zoom = await inPage<ZoomFigures[]>(page, module, 'runZoomBench', 120);
  const idle = zoom.find((z) => z.name === 'idle frame')!;
  console.log('image preview of 4000 x 3000, CPU throttled 4x');
  for (const z of zoom) {
    console.log(`  ${figure(z.name, z.medianMs, 'ms', idle.medianMs, 'an idle frame')}`);
    console.log(
      `    ${z.fps.toFixed(1)} fps, worst frame ${z.worstMs.toFixed(1)} ms, ${z.lateFrames} late frame(s) of ${z.frames}${targetNote(null)}`,
    );
  }
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
