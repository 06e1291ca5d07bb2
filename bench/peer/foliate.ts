// The peer's side of the side-by-side bench: foliate_page.html of the same build, driven through its
// `peerReader`; turns are ArrowRight, as in foliate-js's demo reader, and the jump its `goTo`.
import type { BrowserContext, Page } from 'playwright';
import { seen, type Watched } from './probe';

interface PeerWindow {
  readonly peerReader: {
    open(url: string, name: string): Promise<Watched | null>;
    animate(on: boolean): void;
    contents(): { label: string; href: string }[];
    goTo(href: string): Promise<Watched | null>;
  };
}

/** Loads the peer's page and opens the book served at /bench-book/`name`: from the File to its first page drawn. */
export async function peerOpen(page: Page, origin: string, name: string): Promise<Watched> {
  await page.goto(`${origin}/bench/peer/foliate.html`);
  await page.waitForFunction(() => 'peerReader' in globalThis);
  const watched = await page.evaluate(
    (file) => (globalThis as unknown as PeerWindow).peerReader.open(`/bench-book/${file}`, file),
    name,
  );
  return seen(watched, 'opening the book');
}

export async function peerAnimate(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => (globalThis as unknown as PeerWindow).peerReader.animate(value), on);
}

export function peerContents(page: Page): Promise<{ label: string; href: string }[]> {
  return page.evaluate(() => (globalThis as unknown as PeerWindow).peerReader.contents());
}

export async function peerGoTo(page: Page, href: string): Promise<Watched> {
  const watched = await page.evaluate(
    (to) => (globalThis as unknown as PeerWindow).peerReader.goTo(to),
    href,
  );
  return seen(watched, `goTo(${href})`);
}

/**
 * Lets the peer's page load its book frames: the preview server sends the app's content policy with
 * every page, and the peer's page is no part of the app.
 */
export async function admitPeerPage(context: BrowserContext): Promise<void> {
  await context.route('**/bench/peer/foliate.html', async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
}
