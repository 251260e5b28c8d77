import { Script } from 'node:vm';
import {
  nativeAgeConsentGateCheckScript,
  nativeAgeConsentStyleScript,
} from './age_consent_scripts';
import { nativeBackScript } from './back_script';
import {
  canonicalMessengerRootTest,
  nativeCanonicalMessengerRootScript,
} from './canonical_root_script';
import { nativeClientMarkerScript } from './client_marker_script';
import { buildNativeDisguiseSetupScript, buildNativePresentationScript } from './presentation';
import { nativeMessengerFinishScript, nativePageCheckScript } from './page_check_script';
import { nativeMessengerVerificationScript } from './verification_script';
import { nativeViewportRefreshScript } from './viewport_refresh';

// The scripts are texts assembled from pieces; a stray quote or escape would only show up as a
// syntax error inside the web view. Their behaviour is tested in Chromium (e2e/page_scripts).

const AWKWARD_CSS = 'a::after{content:"\\"`${x}`</style>\u2028\'"}\n/* end';
const AWKWARD_JS = 'window.__x = `${1}`; // ends in a line comment';

test.each([
  ['canonical root', nativeCanonicalMessengerRootScript],
  ['verification', nativeMessengerVerificationScript],
  ['client marker', nativeClientMarkerScript],
  ['age gate check', nativeAgeConsentGateCheckScript],
  ['age consent styling', nativeAgeConsentStyleScript],
  ['back', nativeBackScript],
  ['viewport refresh', nativeViewportRefreshScript],
  ['presentation', buildNativePresentationScript(AWKWARD_CSS, AWKWARD_JS)],
  ['simple disguise', buildNativeDisguiseSetupScript(AWKWARD_CSS, AWKWARD_JS)],
  [
    'page check',
    nativePageCheckScript(
      '1.a"b',
      6000,
      nativeMessengerFinishScript({
        presentation: buildNativePresentationScript(AWKWARD_CSS, AWKWARD_JS),
        disguise: buildNativeDisguiseSetupScript(AWKWARD_CSS, AWKWARD_JS),
        appearance: '(function () {})()',
      }),
    ),
  ],
])('the %s script is one valid script', (_name, script) => {
  expect(() => new Script(script)).not.toThrow();
});

test.each([
  ['presentation', buildNativePresentationScript],
  ['simple disguise', buildNativeDisguiseSetupScript],
])('the %s builder embeds the style text as a literal and the script unchanged', (_name, build) => {
  const script = build(AWKWARD_CSS, AWKWARD_JS);
  expect(script).toContain(JSON.stringify(AWKWARD_CSS));
  expect(script).toContain(`\n${AWKWARD_JS}\n`);
  expect(script).toContain(canonicalMessengerRootTest);
});
