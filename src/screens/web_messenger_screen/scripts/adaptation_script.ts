// The page adaptation: turns the platform's messenger page into the app's full-screen surface.
// The script itself is page_scripts/adaptation.js; its style sheet and the site chrome are built
// here because the verification script checks the same selectors.
import { embedPageScript } from './page_script';

/** Site chrome around the messenger; also checked by the verification script, in this order. */
export const siteChromeSelectors: readonly string[] = Object.freeze([
  '#wpadminbar',
  '#masthead',
  'header.site-header',
  '.qdr-mobile-header',
  '.qdr-responsive-topbar',
  '.qdr-app-nav',
  '.ovak-contact-dock',
  '.tirvane-legal-footer',
  '.ovak-legal-footer',
  '.ovak-site-footer',
  '.breadcrumbs-area',
  '.page-header',
  '#colophon',
  'footer.site-footer',
  '.ovak-messenger__site-nav',
]);

const A = 'html.ovak-native-android-app';
const H = 'var(--ovak-native-visible-height, 100dvh)';
const M = `${A} .ovak-messenger`;

function rule(selectors: readonly string[], body: string): string {
  return `${selectors.join(',')}{${body}}`;
}

const extraChrome = [
  'article > .entry-header',
  'article > .entry-footer',
  'aside.widget-area',
  '.featured-wrapper',
  '.video-listing',
  '.latest-videos',
  '.random-videos',
];

const notices = [
  '#ovak-ip-rights',
  '[data-ovak-ip-rights]',
  '.ovak-ip-rights',
  '.tirvane-legal-footer',
  'a[href*="/intellectual-property-policy/"][aria-label*="All rights reserved"]',
  'a[href*="/intellectual-property-policy/"][title*="All rights reserved"]',
];

const wrappers = [
  '#page',
  '.site',
  '#content',
  '.site-content',
  '.content-area',
  'main.site-main',
  'main.site-main > article',
  'main.site-main > article > .entry-content',
];

const roots = ['.ovak-messenger[data-ovak-messenger]', '.ovak-messenger[data-ovak-disguise-shell]'];
const thread = `${M} .ovak-messenger__thread`;
const messages = `${M} .ovak-messenger__messages`;
const composer = `${M} .ovak-messenger__composer`;
// Set by the script on a thread while it shows a GIF panel or a preview, or its tool panel,
// and on a thread header that holds request actions: `:has()` would restyle the whole page
// on every change of a long conversation.
const previewsShown = '.ovak-native-previews-shown';
const toolPanelShown = '.ovak-native-tool-panel-shown';

/** The style sheet of the adapted page; almost everything is important to beat the site theme. */
export const nativeAdaptationCss: string = [
  rule(
    [A],
    '--ovak-native-visible-height:100dvh;--ovak-native-viewport-top:0px;' +
      '--ovak-messenger-header-height:0px;--qdr-app-nav-height:0px;' +
      `background:#09080d!important;height:${H}!important;margin:0!important;` +
      'overscroll-behavior:none!important;overflow:hidden!important;width:100%!important',
  ),
  rule(
    [`${A} body`],
    'background:#09080d!important;position:fixed!important;inset:0!important;' +
      `height:${H}!important;margin:0!important;padding:0!important;min-height:0!important;` +
      'overflow:hidden!important;overscroll-behavior:none!important',
  ),
  rule(
    notices.map(s => `${A} body > ${s}`),
    'display:none!important',
  ),
  rule(
    [...siteChromeSelectors, ...extraChrome].map(s => `${A} ${s}`),
    'display:none!important',
  ),
  rule(
    wrappers.map(s => `${A} ${s}`),
    'float:none!important;margin:0!important;padding:0!important;max-width:none!important;' +
      `min-width:0!important;width:auto!important;height:${H}!important`,
  ),
  rule(
    roots.map(s => `${A} ${s}`),
    'position:fixed!important;left:0!important;right:0!important;' +
      'top:var(--ovak-native-viewport-top,0px)!important;' +
      `height:${H}!important;max-height:${H}!important;width:100%!important;max-width:none!important;` +
      'border:0!important;border-radius:0!important;margin:0!important;overflow:hidden!important;' +
      'box-sizing:border-box!important;z-index:10',
  ),
  rule(
    ['sidebar', 'thread', 'details', 'messages', 'list'].map(p => `${M}__${p}`),
    'min-height:0!important;min-width:0!important',
  ),
  rule(
    [`${M} [data-ovak-conversation]`, `${M} .ovak-messenger__message`, `${M} article`],
    'height:auto!important;min-height:0!important;max-height:none!important;flex:0 0 auto!important',
  ),
  rule(
    [`${M} button[data-ovak-conversation]`, `${M} [data-ovak-conversation] > button`],
    'min-height:64px!important;padding:7px 8px!important',
  ),
  rule([`${M} .ovak-messenger__message`], 'max-width:min(78%,560px)!important'),
  rule([`${M} .ovak-messenger__bubble`], 'padding:9px 11px!important'),
  rule(
    [`${M} .ovak-messenger__drawer`, `${M} dialog`],
    `max-height:calc(${H} - 16px)!important;max-width:calc(100vw - 16px)!important`,
  ),
  rule(
    [`${M} input`, `${M} textarea`, `${M} select`, `${M} [contenteditable]`],
    'scroll-margin:72px!important',
  ),
  rule([`${M} .ovak-messenger__giphy`], `max-height:min(520px,calc(${H} - 76px))!important`),
  rule(
    [`${A} .ovak-native-account-actions`],
    'display:flex!important;flex-wrap:wrap!important;gap:12px!important;margin:14px!important;' +
      'padding:12px!important;border-radius:14px!important;box-sizing:border-box;' +
      'background:rgba(255,255,255,0.06);border:1px solid rgba(255,255,255,0.1);color:inherit',
  ),
  rule(
    [`${A} .ovak-native-account-actions__caption`],
    'flex:1 1 100%!important;display:flex;flex-direction:column;gap:2px',
  ),
  rule([`${A} .ovak-native-account-actions__title`], 'font-weight:850;font-size:15px'),
  rule([`${A} .ovak-native-account-actions__note`], 'opacity:0.72;font-size:13px'),
  rule(
    [`${A} .ovak-native-account-actions button`],
    'min-height:44px!important;font-weight:850!important;padding:0 14px;border-radius:12px;' +
      'border:0;background:rgba(255,255,255,0.1);color:inherit;font:inherit;cursor:pointer',
  ),
  rule(
    [`${A} .ovak-native-disguise-menu`],
    'display:inline-flex!important;align-items:center;height:42px!important;margin-left:auto!important',
  ),
  rule(
    [`${M} .ovak-messenger__mobile-menu`],
    'align-items:center;justify-content:center;min-width:40px;min-height:40px;padding:0;' +
      'border:0;background:transparent;color:inherit',
  ),
  // Short screens (landscape with a keyboard): tighter thread header and list.
  `@media (max-height:520px){${rule(
    [`${M} .ovak-messenger__thread-header`],
    'height:48px!important;min-height:48px!important',
  )}${rule([messages], 'padding-top:7px!important;padding-bottom:7px!important')}}`,
  `@media (max-width:839px){${[
    rule(
      [`${M} button[data-ovak-conversation]`, `${M} [data-ovak-conversation] > button`],
      'display:grid!important;grid-template-columns:44px minmax(0,1fr) auto!important;' +
        'align-items:center;gap:10px',
    ),
    rule(
      [`${M} [data-ovak-conversation] .ovak-messenger__avatar`],
      'width:44px!important;height:44px!important',
    ),
    rule([`${M} .ovak-messenger__message`], 'max-width:min(82%,520px)!important'),
    rule([`${M} .ovak-messenger__sidebar-head`], 'height:50px!important;min-height:50px!important'),
    rule([`${M} .ovak-messenger__profile-return`], 'display:none!important'),
    rule(
      [`${M} [data-ovak-shortcut="notifications"]`, `${M} .ovak-messenger__mobile-menu`],
      'display:inline-flex!important',
    ),
    rule(
      [`${M} .ovak-messenger__inbox-tools`],
      'display:grid!important;grid-template-columns:74px minmax(0,1fr) 40px!important;gap:8px',
    ),
    rule([`${M} .ovak-messenger__new-chat`], 'width:74px!important;height:40px!important'),
    rule(
      [`${M} .ovak-messenger__camera-panel select`],
      'width:100%!important;font-size:16px!important',
    ),
    rule(
      [`${A} .ovak-native-disguise-menu`],
      'width:40px!important;height:40px!important;padding:0!important;' +
        'justify-content:center!important;font-size:0!important',
    ),
  ].join('')}}`,
  `@media (min-width:760px) and (max-width:839px){${[
    rule(
      [`${A} .ovak-messenger[data-ovak-messenger]`],
      'display:grid!important;grid-template-columns:minmax(250px,38vw) minmax(0,1fr)!important',
    ),
    rule([`${M} .ovak-messenger__sidebar`, thread], 'display:flex!important;flex-direction:column'),
    rule([`${M} .ovak-messenger__rail`, `${M} .ovak-messenger__back`], 'display:none!important'),
    rule(
      [`${M} .ovak-messenger__details`],
      'display:none!important;position:absolute!important;top:0;right:0;bottom:0;' +
        'width:min(360px,92vw)!important;z-index:5',
    ),
    rule(
      [`${A} .ovak-messenger[data-details-open] .ovak-messenger__details`],
      'display:flex!important;flex-direction:column',
    ),
  ].join('')}}`,
  `@media (max-width:759px){${[
    rule([`${M} .ovak-messenger__rail`], 'display:none!important'),
    rule(
      [`${M} .ovak-messenger__sidebar`],
      'display:flex!important;flex-direction:column;width:100%!important;max-width:none!important;' +
        'height:100%!important;flex:1 1 auto!important',
    ),
    rule([thread], 'display:none!important'),
    rule(
      [`${A} .ovak-messenger[data-thread-open] .ovak-messenger__sidebar`],
      'display:none!important',
    ),
    rule(
      [`${A} .ovak-messenger[data-thread-open] .ovak-messenger__thread`],
      'display:flex!important;flex-direction:column;position:relative!important;width:100%!important;' +
        'height:100%!important;padding-bottom:58px!important;box-sizing:border-box!important',
    ),
    rule(
      [`${A} .ovak-messenger[data-thread-open] .ovak-messenger__composer`],
      'position:absolute!important;left:0!important;right:0!important;bottom:0!important',
    ),
    rule([messages], 'padding-bottom:72px!important'),
    rule([`${thread}${previewsShown} .ovak-messenger__messages`], 'padding-bottom:128px!important'),
    rule([`${M} input`, `${M} textarea`, `${M} select`], 'font-size:16px!important'),
    rule(
      [`${M} .ovak-messenger__giphy`],
      'position:fixed!important;left:8px!important;right:8px!important;bottom:62px!important',
    ),
    rule(
      [`${M} .ovak-messenger__emoji-panel`, `${M} .ovak-messenger__camera-panel`],
      `max-height:min(360px,calc(${H} - 82px))!important;overflow:auto!important`,
    ),
  ].join('')}}`,
  `@media (max-width:480px){${[
    rule(
      [`${M} .ovak-messenger__thread-header.ovak-native-request-actions`],
      'flex-wrap:wrap!important',
    ),
    rule(
      [`${M} .ovak-messenger__request-actions`],
      'display:grid!important;grid-template-columns:1fr 1fr!important;gap:6px;width:100%',
    ),
    rule(
      [`${M} .ovak-messenger__request-actions button`],
      'height:36px!important;font-size:11px!important',
    ),
  ].join('')}}`,
  `@media (max-width:360px){${[
    rule(
      [`${A} .ovak-messenger[data-thread-open] .ovak-messenger__thread`],
      'padding-bottom:112px!important',
    ),
    rule([messages], 'padding-bottom:126px!important'),
    rule(
      [
        `${M} .ovak-messenger__giphy`,
        `${M} .ovak-messenger__emoji-panel`,
        `${M} .ovak-messenger__camera-panel`,
      ],
      'position:fixed!important;left:8px!important;right:8px!important;bottom:110px!important;' +
        `max-height:min(360px,calc(${H} - 126px))!important`,
    ),
    rule(
      [`${M} .ovak-messenger__tool-panel`],
      'max-height:240px!important;overflow:auto!important',
    ),
    rule(
      [composer],
      'display:grid!important;grid-template-columns:minmax(0,1fr) auto!important;' +
        'grid-template-areas:"field send" "tools like" "previews previews"!important;gap:6px',
    ),
    rule([`${composer} textarea`, `${composer} .ovak-messenger__field`], 'grid-area:field'),
    rule([`${composer} .ovak-messenger__send`], 'grid-area:send'),
    rule([`${composer} .ovak-messenger__toolbar`], 'grid-area:tools'),
    rule([`${composer} .ovak-messenger__quick-like`], 'grid-area:like'),
    rule([`${composer} .ovak-messenger__previews`], 'grid-area:previews'),
    rule(
      [`${A} .ovak-messenger[data-thread-open] .ovak-messenger__thread${previewsShown}`],
      'padding-bottom:184px!important',
    ),
    rule([`${thread}${previewsShown} .ovak-messenger__messages`], 'padding-bottom:198px!important'),
    rule(
      [`${A} .ovak-messenger[data-thread-open] .ovak-messenger__thread${toolPanelShown}`],
      'padding-bottom:clamp(184px,45vh,240px)!important',
    ),
    rule(
      [`${thread}${toolPanelShown} .ovak-messenger__messages`],
      'padding-bottom:clamp(198px,calc(45vh + 14px),254px)!important',
    ),
    rule(
      [`${M} .ovak-messenger__thread-header .ovak-messenger__avatar`],
      'width:32px!important;height:32px!important',
    ),
    rule([`${M} .ovak-messenger__thread-subtitle`], 'display:none!important'),
    rule(
      [`${M} .ovak-messenger__thread-header button`],
      'width:34px!important;height:34px!important;min-width:34px!important',
    ),
  ].join('')}}`,
].join('\n');

/**
 * The adaptation script. It takes no arguments and gives no result. Safe to run again on the same
 * page: listeners, wrappers and the observer are installed once (guarded by page globals), and
 * every element it adds is found and left alone on the next run.
 */
export const nativeAdaptationScript: string = embedPageScript('adaptation.js', {
  EMBED_SITE_CHROME: siteChromeSelectors,
  EMBED_ADAPTATION_CSS: nativeAdaptationCss,
});
