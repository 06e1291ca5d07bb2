/*
 * Lays a scaffold out in a real browser under made-up safe-area insets and checks the measured
 * boxes at two viewport sizes. The insets go onto the root element as custom properties before
 * rendering, and the hook after the test removes them so that later tests start without them.
 * Measuring runs from the bar down to the body, and scrolling comes last because it moves the body
 * box that the earlier assertions read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../../test/support/app_shell';
import { AppScaffold } from './app_scaffold';
import { IconButton } from './buttons';
import { bookmarkOutlineIcon } from './icons';

/**
 * The four values differ, so a mix-up of two sides changes the measured positions.
 */
const insets = { top: 24, right: 12, bottom: 34, left: 44 };

afterEach(() => {
  for (const side of Object.keys(insets))
    document.documentElement.style.removeProperty(`--lumora-safe-area-${side}`);
});

describe('AppScaffold', () => {
  // The phone leaves 390 - 44 - 12 = 334, below the cap. The tablet would leave 1194 - 56 = 1138,
  // so there the cap of 840 decides.
  it.each([
    { name: 'phone', width: 390, height: 844, content: 390 - insets.left - insets.right },
    { name: 'wide tablet', width: 1194, height: 834, content: 840 },
  ])('puts the body at the top centre, at most 840 wide, inside the safe area ($name)', async (size) => {
    await page.viewport(size.width, size.height);
    for (const [side, value] of Object.entries(insets)) {
      document.documentElement.style.setProperty(`--lumora-safe-area-${side}`, `${value}px`);
    }
    const screen = await render(
      <TestShell>
        <div style={{ height: '100vh' }}>
          <AppScaffold
            title="Offline content"
            actions={[
              <IconButton key="mark" label="Mark">
                {bookmarkOutlineIcon}
              </IconButton>,
            ]}
            body={<div data-testid="body" style={{ height: 2000 }} />}
          />
        </div>
      </TestShell>,
    );
    await expect.element(screen.getByRole('heading', { name: 'Offline content' })).toBeVisible();
    const bar = screen.container.querySelector('.lumora-app-bar')!.getBoundingClientRect();
    expect(bar.top).toBe(insets.top);
    expect(bar.left).toBe(insets.left);
    const action = screen.getByRole('button', { name: 'Mark' }).element().getBoundingClientRect();
    expect(action.right).toBeLessThanOrEqual(size.width - insets.right);

    const body = screen.getByTestId('body').element().getBoundingClientRect();
    expect(body.top).toBe(bar.bottom);
    expect(body.width).toBe(size.content);
    // This is the middle of the room between the insets, not of the viewport: on the phone 44 +
    // 334 / 2 = 211, while the viewport's middle is 195.
    const middle = insets.left + (size.width - insets.left - insets.right) / 2;
    expect(body.left + body.width / 2).toBeCloseTo(middle, 0);
    // A long body scrolls inside the page and ends clear of the bottom inset.
    const scroller = screen.container.querySelector<HTMLElement>('.lumora-scaffold__body')!;
    // The value lies past the furthest offset, and the browser clamps it to the end.
    scroller.scrollTop = scroller.scrollHeight;
    const end = screen.getByTestId('body').element().getBoundingClientRect().bottom;
    expect(size.height - end).toBeCloseTo(insets.bottom, 0);
  });
});
