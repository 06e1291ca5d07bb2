// Module worker that recolours one SVG page's artwork with the browser codec and replies with the page.
import { BrowserImageCodec } from '../../../platform/image/browser_image_codec';
import { serveIdleWorker } from '../../../platform/workers/idle_worker';
import { themedSvgPaperArtwork } from './svg_paper_art';

const codec = new BrowserImageCodec();

serveIdleWorker(async (body) => {
  const { page, ink } = body as { page: string; ink: number };
  return { body: await themedSvgPaperArtwork(page, ink, codec) };
});
