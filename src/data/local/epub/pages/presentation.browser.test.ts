/*
 * Builds pages with epubPresentation, loads them into a real iframe and checks what the browser
 * rendered and requested. pageOf turns a body and a sheet into a page, show puts it in a frame and
 * waits, and networkResources reads the frame's resource timings afterwards. The first test relies
 * on the conversion having removed remote references; the second inserts some after the
 * conversion, so that the page's own policy is what has to stop them. Frames are collected in one
 * array and removed after each test.
 */
import { encode } from 'fast-png';
import { afterEach, describe, expect, it } from 'vitest';
import { xhtml } from '../../../../../test/support/epub_book';
import { parseHtml } from '../container/html';
import { epubPresentation } from './presentation';
import { epubReference } from '../container/reference';

// Pages are shown only in a sandboxed frame without scripts; the frame here also allows same-origin
// access so that the test can look inside it. Nothing in a page may reach the network.

const picture = encode({ width: 3, height: 2, data: new Uint8Array(3 * 2 * 4).fill(200), channels: 4 });

const files: Record<string, Uint8Array> = { 'OEBPS/Images/plate.png': picture };

/**
 * Each anchor gets link number 0 and hotspots are discarded, as these tests look at loading rather
 * than links. A path outside files yields an empty array, which leaves that image without an
 * address.
 */
function pageOf(body: string, css = ''): string {
  const html = xhtml(body, 'P', { head: `<style>${css}</style>` });
  const page = epubPresentation(parseHtml(html), 'OEBPS/Text/p.xhtml', {
    stylesheet: () => '',
    resource: (path) => files[path] ?? new Uint8Array(0),
    resolve: (base, reference) => epubReference(base, reference)?.path ?? null,
    linkNumber: () => 0,
    addLink: () => {},
  });
  expect(page).not.toBeNull();
  return page as string;
}

interface Shown {
  frame: HTMLIFrameElement;
  document: Document;
}

const frames: HTMLIFrameElement[] = [];

/** Resources of the frame with a network address, and whether any byte of a response arrived. */
function networkResources(frame: HTMLIFrameElement): { name: string; responded: boolean }[] {
  // Data addresses can show up as resource entries too, so the filter keeps http, https, ws and
  // wss names. A refused load may still leave an entry, which is why the response is reported
  // separately from the name.
  const entries = (frame.contentWindow as Window).performance.getEntriesByType(
    'resource',
  ) as PerformanceResourceTiming[];
  return entries
    .filter((entry) => /^(?:https?|wss?):/i.test(entry.name))
    .map((entry) => ({ name: entry.name, responded: entry.responseStart > 0 || entry.transferSize > 0 }));
}

afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
  // The flag sits on the test window, so one left behind would make a later test fail for the
  // wrong reason.
  delete (window as { reached?: boolean }).reached;
});

async function show(page: string): Promise<Shown> {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frames.push(frame);
  // The listener is attached before srcdoc is set and the frame is inserted, so the load event
  // cannot be missed.
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  frame.srcdoc = page;
  document.body.append(frame);
  await loaded;
  const inner = frame.contentDocument as Document;
  // Let late loads and violation reports arrive.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { frame, document: inner };
}

describe('presentation pages in a sandboxed frame', () => {
  it('render the embedded picture and fetch nothing', async () => {
    const page = pageOf(
      '<div style="float:left; background:url(http://127.0.0.1:9/bg.png)">' +
        '<img src="../Images/plate.png" alt="Plate" onerror="parent.reached = true"/>' +
        '<img src="http://127.0.0.1:9/x.png" alt="external"/>' +
        '<script>parent.reached = true</script><a href="next.xhtml">next</a></div>',
      'p { background: url(https://127.0.0.1:9/a.png) } @import url(http://127.0.0.1:9/b.css);',
    );
    const { frame, document: inner } = await show(page);
    expect(frame.getAttribute('sandbox')).not.toContain('allow-scripts');
    const [shown, external] = [...inner.querySelectorAll('img')];
    // While the picture is incomplete this expression is false, not a width, so the check fails
    // instead of comparing a half-loaded size.
    expect(shown.complete && shown.naturalWidth).toBe(3);
    expect(shown.naturalHeight).toBe(2);
    expect(external.getAttribute('src')).toBe('');
    expect(inner.querySelector('script')).toBeNull();
    expect(inner.querySelector('a')?.getAttribute('href')).toBe('https://link.lumora.invalid/link/0');
    expect(networkResources(frame)).toEqual([]);
    expect((window as { reached?: boolean }).reached).toBeUndefined();
  });

  it('keep the page policy in force even for references that slipped into a page', async () => {
    // Addresses of the test server itself: they answer when fetched, so a load without a response
    // was refused by the page's policy.
    const image = `${location.origin}/probe-image.png`;
    const background = `${location.origin}/probe-background.png`;
    // Proves that the server answers this address. Without it, an empty list of responses below
    // could merely mean that nothing was there to answer.
    expect((await fetch(image)).status).toBeGreaterThan(0);
    // The replacement edits the finished page text, behind the conversion's back. Were the
    // paragraph serialised differently, nothing would be inserted and the naturalWidth check would
    // get undefined instead of 0.
    const page = pageOf('<p style="float:left">A</p>').replace(
      '<p style="float:left">',
      `<p style="float:left; background:url(${background})"><img src="${image}">`,
    );
    const { frame, document: inner } = await show(page);
    expect(inner.querySelector('img')?.naturalWidth).toBe(0);
    expect(networkResources(frame).filter((resource) => resource.responded)).toEqual([]);
    // The attempt itself must be on record; otherwise the empty list above would also pass if the
    // browser had ignored the image.
    expect(networkResources(frame).map((resource) => resource.name)).toContain(image);
  });
});
