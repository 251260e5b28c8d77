// The headless viewer's round trip: a click posted to the viewer until the next streamed picture
// reaches a viewer client, against the same click played straight into the page by Playwright
// until that picture. The click toggles the control panel's "Platform offline", so each one
// changes the screen. Starting the simulator is left out.
import { startSimulator } from '../simulator/session';
import { phoneViewerTarget } from '../simulator/viewer/phone_target';
import { startViewer } from '../simulator/viewer/viewer_server';
import type { Benchmark } from './harness';

const FRAME_LIMIT_MS = 10_000;

/** Server-sent "frame" events read as a client does, one waiter at a time. */
async function frameEvents(url: string): Promise<{ next(): Promise<void>; close(): void }> {
  const abort = new AbortController();
  const response = await fetch(url, { signal: abort.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const waiter: { resolve: (() => void) | null } = { resolve: null };
  let text = '';
  (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return;
      }
      text += decoder.decode(value, { stream: true });
      let end = text.indexOf('\n\n');
      while (end >= 0) {
        const event = text.slice(0, end);
        text = text.slice(end + 2);
        const resolve = waiter.resolve;
        if (event.startsWith('event: frame') && resolve !== null) {
          waiter.resolve = null;
          resolve();
        }
        end = text.indexOf('\n\n');
      }
    }
  })().catch(() => undefined);
  return {
    next: () =>
      new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error('no picture came')), FRAME_LIMIT_MS);
        waiter.resolve = () => {
          clearTimeout(limit);
          resolve();
        };
      }),
    close: () => abort.abort(),
  };
}

const benchmark: Benchmark = {
  name: 'viewer click to picture',
  unit: 'one click on the control panel until the next streamed picture',
  samples: 15,
  async setup({ directory }) {
    const simulator = await startSimulator({ headless: true, stateDirectory: directory });
    const viewer = await startViewer({ target: phoneViewerTarget(simulator.phone), port: 0 });
    const frames = await frameEvents(new URL('events', viewer.url).href);
    const page = simulator.phone.framePage;
    const box = await page.locator('#offline').boundingBox();
    if (box === null) {
      throw new Error('The control panel has no offline switch.');
    }
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const post = (type: 'down' | 'up') =>
      fetch(new URL('input', viewer.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'mouse', type, x, y, button: 'left' }),
      });
    return {
      floor: {
        name: 'Playwright click into the page',
        run: async () => {
          const picture = frames.next();
          await page.mouse.click(x, y);
          await picture;
        },
      },
      variants: [
        {
          name: 'click posted to the viewer',
          run: async () => {
            const picture = frames.next();
            await post('down');
            await post('up');
            await picture;
          },
        },
      ],
      teardown: async () => {
        frames.close();
        await viewer.close();
        await simulator.close();
      },
    };
  },
};

export default benchmark;
