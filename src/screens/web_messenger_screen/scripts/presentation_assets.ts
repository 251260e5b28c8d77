// The four presentation assets of the messenger page. Their texts are compiled into the app
// (page_script_texts.ts is generated from page_scripts/), so the phone and this machine load
// the very same bytes without a file-reading native module.
import { pageScriptText } from './page_script';

/** Style sheet and script of the presentation, then style sheet and script of the disguise. */
export type PresentationAssets = readonly [
  presentationCss: string,
  presentationJs: string,
  disguiseCss: string,
  disguiseJs: string,
];

/** The asset files, in the order of `PresentationAssets`. */
export const presentationAssetPaths = Object.freeze([
  'page_scripts/messenger-presentation.css',
  'page_scripts/messenger-presentation.js',
  'page_scripts/disguise-simple.css',
  'page_scripts/disguise-simple.js',
] as const);

/** The four texts, in the order of `presentationAssetPaths`. */
export function loadPresentationAssets(): Promise<PresentationAssets> {
  return Promise.all(presentationAssetPaths.map(path => _assetText(path))).then(
    ([presentationCss, presentationJs, disguiseCss, disguiseJs]) =>
      [presentationCss, presentationJs, disguiseCss, disguiseJs] as const,
  );
}

function _assetText(path: (typeof presentationAssetPaths)[number]): Promise<string> {
  try {
    return Promise.resolve(pageScriptText(path.slice('page_scripts/'.length)));
  } catch (error) {
    return Promise.reject(error);
  }
}
