// The four presentation assets of the messenger page. Their texts are compiled into the app
// (presentation_asset_texts.ts is generated from assets/), so the phone and this machine load
// the very same bytes without a file-reading native module; loading therefore cannot fail.
import { StateError } from '../../../errors';
import { presentationAssetTexts } from './presentation_asset_texts';

/** Style sheet and script of the presentation, then style sheet and script of the disguise. */
export type PresentationAssets = readonly [
  presentationCss: string,
  presentationJs: string,
  disguiseCss: string,
  disguiseJs: string,
];

/** The asset files, in the order of `PresentationAssets`. */
export const presentationAssetPaths = Object.freeze([
  'assets/messenger-presentation.css',
  'assets/messenger-presentation.js',
  'assets/disguise-simple.css',
  'assets/disguise-simple.js',
] as const);

/** The four texts, in the order of `presentationAssetPaths`. */
export function loadPresentationAssets(): Promise<PresentationAssets> {
  return Promise.all(presentationAssetPaths.map(path => _assetText(path))).then(
    ([presentationCss, presentationJs, disguiseCss, disguiseJs]) =>
      [presentationCss, presentationJs, disguiseCss, disguiseJs] as const,
  );
}

function _assetText(path: (typeof presentationAssetPaths)[number]): Promise<string> {
  const text = presentationAssetTexts[path];
  return typeof text === 'string'
    ? Promise.resolve(text)
    : Promise.reject(new StateError(`The app asset ${path} is missing.`));
}
