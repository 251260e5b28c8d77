import AxeBuilder from '@axe-core/playwright';
import type { Frame, Page } from 'playwright-core';

/** Android's least touch target, in density-independent pixels (one CSS pixel on this phone). */
export const MIN_TARGET_DP = 48;

/** The messenger page is the reference platform's, not the app's: it is left out of the scan. */
const MESSENGER_VIEW = 'iframe[data-ovak-native-content]';

/** A serious or critical finding of the accessibility scan, as one readable line. */
export type Finding = string;

/**
 * Scans what the app draws on the phone's screen (not the frame's control panel, not the
 * messenger page) and gives its serious and critical violations, one line per element.
 */
export async function seriousViolations(framePage: Page): Promise<Finding[]> {
  // The default mode finishes in a new page of the browser, which takes the focus from the phone:
  // the app would see itself sent to the background. The legacy mode stays within the phone.
  const results = await new AxeBuilder({ page: framePage })
    .setLegacyMode()
    .include('#screen')
    .exclude(['#screen', MESSENGER_VIEW])
    .analyze();
  return results.violations
    .filter(violation => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap(violation =>
      violation.nodes.map(
        node =>
          `${violation.id} (${violation.impact}): ${node.target.join(' ')} — ${node.html.slice(0, 120)}`,
      ),
    );
}

/** Every control the app shows whose box is below `MIN_TARGET_DP` in width or height. */
export async function smallControls(appFrame: Frame): Promise<Finding[]> {
  return appFrame.evaluate(
    ({ min, messengerView }) => {
      const selector = [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'select',
        'textarea',
        ...['button', 'link', 'checkbox', 'switch', 'radio', 'tab', 'menuitem', 'combobox'].map(
          role => `[role=${role}]`,
        ),
      ].join(',');
      const hidden = (element: Element): boolean =>
        element.closest('[aria-hidden=true]') !== null ||
        element.closest(messengerView) !== null ||
        element.getClientRects().length === 0 ||
        getComputedStyle(element).visibility === 'hidden';
      const name = (element: Element): string =>
        (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40) ||
        element.outerHTML.slice(0, 80);
      return [...document.querySelectorAll(selector)]
        .filter(element => !hidden(element))
        .map(element => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
        .map(
          ({ element, box }) =>
            `"${name(element)}" is ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
    },
    { min: MIN_TARGET_DP, messengerView: MESSENGER_VIEW },
  );
}

/**
 * Texts the app draws past the left or right edge of the screen: cut off for everyone. Text in
 * a sideways-scrolling row is left out; the user scrolls it into view.
 */
export async function textsOffScreen(appFrame: Frame): Promise<Finding[]> {
  return appFrame.evaluate(messengerView => {
    const width = window.innerWidth;
    const scrollsSideways = (element: Element): boolean => {
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(node).overflowX)) {
          return true;
        }
      }
      return false;
    };
    const shown = (element: Element): boolean =>
      element.closest('[aria-hidden=true]') === null &&
      element.closest(messengerView) === null &&
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden';
    return [...document.querySelectorAll('#root *')]
      .filter(element =>
        [...element.childNodes].some(
          node => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
      )
      .filter(element => shown(element) && !scrollsSideways(element))
      .map(element => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.left < -0.5 || box.right > width + 0.5)
      .map(
        ({ element, box }) =>
          `"${(element.textContent ?? '').trim().slice(0, 40)}" spans ${Math.round(box.left)}…${Math.round(box.right)} of ${width}`,
      );
  }, MESSENGER_VIEW);
}
