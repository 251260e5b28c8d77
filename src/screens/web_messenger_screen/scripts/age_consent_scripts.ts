import { embedPageScript, pageScriptText } from './page_script';

// The platform's age-check page inside the bootstrap: first prove it is the platform's own
// consent form, then give it the app's dark look, tie its post to the current attempt and keep
// its legal links out of the web view.

const S = 'html.ovak-native-age-consent';

/** Site chrome hidden on the age-check page. */
const ageConsentChrome = [
  '#wpadminbar',
  '.qdr-mobile-header',
  '.qdr-app-nav',
  '.ovak-global-header',
  '.ovak-global-nav',
  '.ovak-site-header',
  '.ovak-site-footer',
  '.ovak-legal-footer',
  'header.site-header',
  'footer.site-footer',
];

const ageConsentWrappers = [
  '#page',
  '.site',
  '.site-content',
  '.content-area',
  'main.site-main',
  'article',
  '.entry-content',
];

function scoped(selectors: readonly string[]): string {
  return selectors.map(selector => `${S} ${selector}`).join(',');
}

function declarations(entries: readonly (readonly [string, string])[]): string {
  return entries.map(([property, value]) => `${property}:${value}!important`).join(';');
}

const G = `${S} .tirvane-age-gate`;

/** The age-check page's style sheet; every rule is scoped to the class and important. */
export const ageConsentCss: string = [
  `${S}{${declarations([
    ['--qdr-app-nav-height', '0px'],
    ['--ovak-messenger-header-height', '0px'],
  ])}}`,
  `${S},${S} body{${declarations([
    ['background', '#0d0a12'],
    ['color', '#f8f5fb'],
    ['min-height', '100%'],
    ['overflow-x', 'hidden'],
    ['overflow-y', 'auto'],
  ])}}`,
  `${scoped(ageConsentChrome)}{display:none!important}`,
  `${S} body{${declarations([
    ['margin', '0'],
    ['padding', 'clamp(14px, 4vw, 34px)'],
  ])}}`,
  `${scoped(ageConsentWrappers)}{${declarations([
    ['box-sizing', 'border-box'],
    ['float', 'none'],
    ['margin', '0'],
    ['padding', '0'],
    ['max-width', 'none'],
    ['width', '100%'],
  ])}}`,
  `${G}{${declarations([
    ['box-sizing', 'border-box'],
    ['background', 'linear-gradient(155deg, #1c1724, #121018)'],
    ['border', '1px solid rgba(255,255,255,.13)'],
    ['border-radius', '22px'],
    ['box-shadow', '0 22px 70px rgba(0,0,0,.45)'],
    ['margin-left', 'auto'],
    ['margin-right', 'auto'],
    ['max-width', '580px'],
    ['padding', 'clamp(22px, 6vw, 42px)'],
    ['width', '100%'],
  ])}}`,
  `${G} .tirvane-age-gate__eyebrow{${declarations([
    ['color', '#ff77ac'],
    ['font-size', '13px'],
    ['font-weight', '800'],
    ['letter-spacing', '.08em'],
    ['text-transform', 'uppercase'],
  ])}}`,
  `${G} h1{${declarations([
    ['color', '#fff'],
    ['font-size', 'clamp(27px, 8vw, 42px)'],
    ['line-height', '1.06'],
    ['margin', '.35em 0 .45em'],
  ])}}`,
  `${G} p{${declarations([
    ['color', '#cfc7d8'],
    ['font-size', '16px'],
    ['line-height', '1.55'],
  ])}}`,
  `${G} form{${declarations([
    ['display', 'grid'],
    ['gap', '12px'],
    ['margin-top', '22px'],
  ])}}`,
  `${G} form label{${declarations([
    ['box-sizing', 'border-box'],
    ['display', 'flex'],
    ['flex-direction', 'row'],
    ['align-items', 'flex-start'],
    ['background', 'rgba(255,255,255,.055)'],
    ['border', '1px solid rgba(255,255,255,.1)'],
    ['border-radius', '14px'],
    ['color', '#f8f5fb'],
    ['font-size', '15px'],
    ['line-height', '1.45'],
    ['gap', '12px'],
    ['padding', '14px'],
    ['width', '100%'],
  ])}}`,
  `${G} input[type="checkbox"]{${declarations([
    ['accent-color', '#d94186'],
    ['width', '22px'],
    ['height', '22px'],
    ['flex-shrink', '0'],
    ['margin-top', '1px'],
  ])}}`,
  `${G} a{${declarations([
    ['color', '#ff87b5'],
    ['text-decoration', 'underline'],
    ['text-underline-offset', '3px'],
  ])}}`,
  `${G} button[type="submit"]{${declarations([
    ['box-sizing', 'border-box'],
    ['background', 'linear-gradient(135deg, #b72d70, #7139bd)'],
    ['border', '1px solid rgba(255,255,255,.16)'],
    ['border-radius', '14px'],
    ['box-shadow', '0 10px 28px rgba(112,32,100,.28)'],
    ['color', '#fff'],
    ['font-size', '16px'],
    ['font-weight', '850'],
    ['min-height', '52px'],
    ['padding', '12px 18px'],
    ['width', '100%'],
  ])}}`,
  `${G} .tirvane-age-gate__error{${declarations([
    ['background', 'rgba(210,53,92,.13)'],
    ['border', '1px solid rgba(255,103,140,.45)'],
    ['border-radius', '12px'],
    ['color', '#ffd8e2'],
    ['padding', '12px'],
  ])}}`,
  `${G} .tirvane-age-gate__fineprint{${declarations([
    ['font-size', '13px'],
    ['margin-bottom', '0'],
    ['opacity', '.82'],
  ])}}`,
].join('\n');

/**
 * Gives true exactly when the page carries the platform's consent form: a post form in
 * `.tirvane-age-gate` whose action is this origin's `/wp-admin/admin-post.php`, with all six
 * fields. The action is read as an attribute: the form's `action` property would name its
 * `input[name="action"]` field.
 */
export const nativeAgeConsentGateCheckScript: string = pageScriptText('age_consent_gate_check.js');

/** Styles the age-check page, ties its post to the attempt and reports the submission. */
export const nativeAgeConsentStyleScript: string = embedPageScript('age_consent_style.js', {
  EMBED_AGE_CONSENT_CSS: ageConsentCss,
});
