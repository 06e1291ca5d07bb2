// Module worker that recolours one SVG page's artwork with the browser codec and replies with the page.
import { BrowserImageCodec } from '../../platform/image/browser_image_codec';
import { themedSvgPaperArtwork } from './svg_paper_art';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

const codec = new BrowserImageCodec();

scope.onmessage = (event: MessageEvent) => {
  const { id, page, ink } = event.data as { id: number; page: string; ink: number };
  void themedSvgPaperArtwork(page, ink, codec).then((result) => scope.postMessage({ id, page: result }));
};
