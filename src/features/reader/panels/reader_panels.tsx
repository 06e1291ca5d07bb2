// The reader's sheets (settings, progress, contents, notes) come in a chunk of their own: the first
// page opens none of them, and their code would sit on the heap beside it. A tap that can lead to one
// starts the load.
import type { ReactNode } from 'react';
import { LazyModule, LazyPage } from '../../../app/navigation/lazy_page';

export const readerPanels = new LazyModule(() => import('./reader_panels_chunk'));

export type ReaderPanelsModule = typeof import('./reader_panels_chunk');

/** A part of a sheet drawn from the panels' chunk, which the sheet's opening has loaded. */
export function ReaderPanel(props: { render: (panels: ReaderPanelsModule) => ReactNode }) {
  return <LazyPage module={readerPanels} render={props.render} />;
}
