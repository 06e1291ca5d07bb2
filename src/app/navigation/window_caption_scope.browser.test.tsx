/*
 * Mounts nested scopes in a real browser and reads back, through small probe components, the route
 * name and depth that reach each spot. The probes also count their own renders in a map outside
 * React, which lets the test tell a changed context from a mere rerender of the tree above.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { memo } from 'react';
import { PageRouteContext, useCaptionDepth, WindowCaptionScope } from './window_caption_scope';

const renders = new Map<string, number>();

/**
 * memo with an unchanged name shuts out rerenders coming from the parent, so after the first
 * render a changed caption context is what renders a probe again. Without memo the count would
 * rise with every rerender of the tree.
 */
const Depth = memo(function Depth(props: { name: string }) {
  const caption = useCaptionDepth();
  renders.set(props.name, (renders.get(props.name) ?? 0) + 1);
  const route = caption ? String((caption.route as { name?: string } | null)?.name ?? 'none') : 'outside';
  return <output data-testid={props.name}>{caption ? `${route} ${caption.depth}` : 'outside'}</output>;
});

describe('WindowCaptionScope', () => {
  it('counts the scopes of one route and starts again in another', async () => {
    const home = { name: 'home' };
    const reader = { name: 'reader' };
    const tree = (homeRoute: object) => (
      <>
        <Depth name="bare" />
        <PageRouteContext.Provider value={homeRoute}>
          <WindowCaptionScope page>
            <Depth name="page" />
            <WindowCaptionScope page={false}>
              <Depth name="inner" />
            </WindowCaptionScope>
            <PageRouteContext.Provider value={reader}>
              <WindowCaptionScope page>
                <Depth name="other" />
              </WindowCaptionScope>
            </PageRouteContext.Provider>
          </WindowCaptionScope>
        </PageRouteContext.Provider>
      </>
    );
    const screen = await render(tree(home));
    await expect.element(screen.getByTestId('bare')).toHaveTextContent('outside');
    await expect.element(screen.getByTestId('page')).toHaveTextContent('home 0');
    await expect.element(screen.getByTestId('inner')).toHaveTextContent('home 1');
    await expect.element(screen.getByTestId('other')).toHaveTextContent('reader 0');

    // Same route and depth again: the scopes below are not told.
    const before = renders.get('inner');
    // The very same home object goes in. Routes are compared by identity, so an equal but new
    // object would count as another route and render the probes again, as the next rerender shows.
    await screen.rerender(tree(home));
    expect(renders.get('inner')).toBe(before);
    await screen.rerender(tree({ name: 'shelf' }));
    await expect.element(screen.getByTestId('inner')).toHaveTextContent('shelf 1');
  });
});
