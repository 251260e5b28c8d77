import type { Page } from 'playwright-core';
import type { ViewerInput } from './viewer_protocol';

/** Keys the browser's keyboard knows by name; any other single character is typed as text. */
function isNamedKey(key: string): boolean {
  return key.length > 1;
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta']);

/**
 * Plays one viewer event into `page` as real input, so it reaches whatever is under the point
 * or has the focus, inside iframes too.
 */
export async function playInput(
  page: Page,
  input: Exclude<ViewerInput, { kind: 'phoneBack' }>,
): Promise<void> {
  switch (input.kind) {
    case 'mouse':
      await page.mouse.move(input.x, input.y);
      if (input.type === 'down') {
        await page.mouse.down({ button: input.button });
      } else if (input.type === 'up') {
        await page.mouse.up({ button: input.button });
      }
      break;
    case 'wheel':
      await page.mouse.move(input.x, input.y);
      await page.mouse.wheel(input.dx, input.dy);
      break;
    case 'key':
      if (isNamedKey(input.key) || MODIFIERS.has(input.key)) {
        // A key this keyboard has no name for (a dead key, a media key) is left out.
        await (
          input.type === 'down' ? page.keyboard.down(input.key) : page.keyboard.up(input.key)
        ).catch(() => undefined);
      } else if (input.type === 'down') {
        await page.keyboard.press(input.key).catch(() => page.keyboard.insertText(input.key));
      }
      break;
    case 'text':
      await page.keyboard.insertText(input.text);
      break;
  }
}
