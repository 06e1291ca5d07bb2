/*
 * Checks that the scope hands down the nearest operation without subscribing its readers. A
 * memoised reader appends what it got to one module-level list on each render, so the list records
 * values and renders alike; each test empties it before rendering. App publishes its state setters
 * through module variables, with which the second test changes the operation and the reader's prop
 * separately.
 */
import { memo, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ImageExporter } from '../domain/contracts/image_export';
import { ImageExportScope } from './image_export_scope';

/**
 * Makes a new object on each call, so every render of App passes the scope another operation, even
 * under the same name.
 */
const exporter = (name: string): ImageExporter & { name: string } => ({
  name,
  save: async () => 'unavailable',
});

const seen: (string | null)[] = [];

// Memoised, so it renders only when it is subscribed to something that changed.
const Saver = memo(function Saver(props: { tick: number }) {
  const operation = ImageExportScope.maybeOf() as (ImageExporter & { name: string }) | null;
  seen.push(operation?.name ?? null);
  return <span>{props.tick}</span>;
});

let swap!: (name: string) => void;
let tick!: () => void;

function App() {
  const [name, setName] = useState('first');
  const [ticks, setTicks] = useState(0);
  swap = setName;
  tick = () => setTicks((n) => n + 1);
  return (
    <ImageExportScope operation={exporter(name)}>
      <output>{name}</output>
      <Saver tick={ticks} />
    </ImageExportScope>
  );
}

describe('ImageExportScope', () => {
  it('gives null without a scope and the nearest scope when nested', async () => {
    seen.length = 0;
    await render(
      <>
        <Saver tick={0} />
        <ImageExportScope operation={exporter('app')}>
          <Saver tick={0} />
          <ImageExportScope operation={exporter('inner')}>
            <Saver tick={0} />
          </ImageExportScope>
        </ImageExportScope>
      </>,
    );
    expect(seen).toEqual([null, 'app', 'inner']);
  });

  it('does not rebuild a view that read it when the operation changes', async () => {
    seen.length = 0;
    const screen = await render(<App />);
    swap('second');
    await expect.element(screen.getByRole('status')).toHaveTextContent('second');
    // The output had to be waited for first: it shows that App has rendered with the new name, and
    // only then does a list still holding one entry prove that the reader was skipped.
    expect(seen).toEqual(['first']);
    // Rebuilt for a reason of its own, it reads the operation in force now.
    tick();
    await expect.poll(() => seen).toEqual(['first', 'second']);
  });
});
