// The appearance sheet as its rules are stated: each one-line rule as the scope and one `:is()`
// list of its targets. The page gets plain selector lists padded to the same weight; tests fold
// them back to compare rule by rule, and Chromium compares the two cascades.

/** The scope every rule of the sheet starts with. */
export const APPEARANCE_SCOPE =
  'html.ovak-native-android-app .ovak-messenger[data-ovak-messenger]:not([data-ovak-disguise-shell]):not([data-ovak-disguise-scoped="true"]):not(.ovak-messenger--disguise):not(.is-neutral):is(:not([data-ovak-chat-theme]),[data-ovak-chat-theme=""],[data-ovak-chat-theme="ovak"])';

const S = APPEARANCE_SCOPE;

// One selector of a list: the scope, its weight padding (a `:not()` of what no page holds), the
// target.
const LISTED = new RegExp(
  `^${S.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?::not\\((?:[.#]?ovak-native-none| )+\\))? (.+)$`,
);

/** `css` with each one-line rule's selector list folded back into `S :is(targets)`. */
export function foldedAppearanceSheet(css: string): string {
  return css.replace(/^(.+) \{ ([^\n]*) \}$/gm, (_line, selectors: string, body: string) => {
    const targets = selectors.split(`,${S}`).map((selector, i) => {
      const listed = LISTED.exec(i === 0 ? selector : `${S}${selector}`);
      if (listed === null) {
        throw new Error(`Not a scoped selector: ${selector}`);
      }
      return listed[1];
    });
    return `${S} :is(${targets.join(',')}) { ${body} }`;
  });
}

/** `css` with the weight padding left out: plain lists that no longer keep the cascade. */
export function unpaddedAppearanceSheet(css: string): string {
  return css.replace(/:not\((?:[.#]?ovak-native-none| )+\)/g, '');
}
