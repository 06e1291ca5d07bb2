// The layout harness at /harness/ on the dev server (never in the product build): a fixture chapter
// laid out by our text layout, with what the URL asks for (see params.ts).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Harness } from './harness';
import { parseHarnessParams } from './params';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Harness params={parseHarnessParams(location.search)} />
    </StrictMode>,
  );
}
