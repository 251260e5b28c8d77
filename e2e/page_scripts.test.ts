import { readFileSync } from 'node:fs';
import { createServer, Server } from 'node:https';
import { AddressInfo } from 'node:net';
import path from 'node:path';
import { hostResolverRule } from '../host/chromium';
import { buildOvakAppearanceScript, OvakAppearance } from '../src/appearance';
import { ChromiumWebViewController, ChromiumWebViewHost } from '../host/chromium_web_view';
import { makeTlsCertificate } from '../platform-server/certificate';
import { nativeAdaptationScript } from '../src/screens/web_messenger_screen/scripts/adaptation_script';
import {
  nativeAgeConsentGateCheckScript,
  nativeAgeConsentStyleScript,
} from '../src/screens/web_messenger_screen/scripts/age_consent_scripts';
import { nativeBackScript } from '../src/screens/web_messenger_screen/scripts/back_script';
import { nativeCanonicalMessengerRootScript } from '../src/screens/web_messenger_screen/scripts/canonical_root_script';
import { nativeClientMarkerScript } from '../src/screens/web_messenger_screen/scripts/client_marker_script';
import { javaScriptResultIsTrue } from '../src/screens/web_messenger_screen/scripts/javascript_results';
import {
  buildNativeDisguiseSetupScript,
  buildNativePresentationScript,
} from '../src/screens/web_messenger_screen/scripts/presentation';
import { loadPresentationAssets } from '../src/screens/web_messenger_screen/scripts/presentation_assets';
import {
  nativeMessengerFinishScript,
  nativePageCheckScript,
} from '../src/screens/web_messenger_screen/scripts/page_check_script';
import { nativeMessengerVerificationScript } from '../src/screens/web_messenger_screen/scripts/verification_script';
import { nativeViewportRefreshScript } from '../src/screens/web_messenger_screen/scripts/viewport_refresh';

// The page scripts in real Chromium, through the app's own web view port (scripts run the way
// the phone runs them, results come back as JSON text), on small pages carrying the page
// contract, served over HTTPS under the platform's host name.

jest.setTimeout(60_000);

const PLATFORM = 'https://www.tirvane.example';
const FIXTURES = path.join(__dirname, 'fixtures', 'page_scripts');
const PAGES: Record<string, string> = {
  '/ovak-messages/': 'messenger.html',
  '/notes/': 'legacy_shell.html',
  '/recipes/': 'decoy.html',
  '/lookalike/': 'lookalike.html',
  '/wp-login.php': 'login.html',
  '/age-check/': 'age_check.html',
};
const DESTINATION = `${PLATFORM}/ovak-messages/?ovak_app=android&ovak_attempt=7`;
const AGE_CHECK = `/age-check/?return_to=${encodeURIComponent(DESTINATION)}`;

function startServer(tls: { cert: string; key: string }): Promise<Server> {
  const server = createServer(tls, (request, response) => {
    const url = new URL(request.url ?? '/', PLATFORM);
    const page = PAGES[url.pathname];
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(readFileSync(path.join(FIXTURES, page)));
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
    }
  });
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One web view with the app's `OvakNative` channel, as the messenger screen sets it up. */
interface View {
  controller: ChromiumWebViewController;
  messages: Record<string, unknown>[];
  load(pagePath: string): Promise<void>;
  /** The script's JSON result, judged the way the screen judges it. */
  yes(script: string): Promise<boolean>;
  /** Runs page JavaScript (an expression) and gives its value. */
  value<T>(expression: string): Promise<T>;
  /** Everything the page posted so far (and clears it). */
  posted(): Promise<Record<string, unknown>[]>;
}

let server: Server;
let host: ChromiumWebViewHost;

beforeAll(async () => {
  const tls = makeTlsCertificate(['www.tirvane.example']);
  server = await startServer(tls);
  const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await ChromiumWebViewHost.launch({
    hostResolverRules: [hostResolverRule('www.tirvane.example', 443, target)],
    trustedCertificates: [tls.cert],
  });
});

afterAll(async () => {
  await host?.close();
  await new Promise(resolve => (server ? server.close(resolve) : resolve(undefined)));
});

async function openView(): Promise<View> {
  const controller = host.createController();
  await controller.ready();
  const messages: Record<string, unknown>[] = [];
  let finished: (() => void) | null = null;
  await controller.addJavaScriptChannel({
    name: 'OvakNative',
    isTrustedOrigin: origin => origin === PLATFORM,
    onMessageReceived: message => messages.push(JSON.parse(message.message)),
  });
  await controller.setNavigationDelegate({ onPageFinished: () => finished?.() });
  const view: View = {
    controller,
    messages,
    async load(pagePath) {
      const done = new Promise<void>(resolve => (finished = resolve));
      await controller.loadRequest(new URL(pagePath, PLATFORM));
      await done;
    },
    async yes(script) {
      return javaScriptResultIsTrue(await controller.runJavaScriptReturningResult(script));
    },
    async value<T>(expression: string) {
      return JSON.parse(await controller.runJavaScriptReturningResult(expression)) as T;
    },
    async posted() {
      // Binding calls arrive in order: once the marker is here, everything before it is too.
      await controller.runJavaScript(`window.OvakNative.postMessage('{"type":"test-marker"}')`);
      const deadline = Date.now() + 10_000;
      while (!messages.some(message => message.type === 'test-marker')) {
        if (Date.now() > deadline) {
          throw new Error('The page never posted its marker.');
        }
        await new Promise(resolve => setTimeout(resolve, 10));
      }
      const before = messages.slice(
        0,
        messages.findIndex(m => m.type === 'test-marker'),
      );
      messages.length = 0;
      return before;
    },
  };
  return view;
}

/** What the messenger screen injects once the root is there (marker, then adaptation). */
async function adapt(view: View): Promise<void> {
  await view.controller.runJavaScript(nativeClientMarkerScript);
  await view.controller.runJavaScript(nativeAdaptationScript);
}

/** Lets mutation observers run their once-per-frame passes. */
function nextFrames(view: View): Promise<void> {
  return view.controller.page.evaluate(
    () =>
      new Promise<void>(resolve =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

const setScope = `(id, participant) => {
  const root = document.querySelector('[data-ovak-messenger]');
  const row = root.querySelector('[data-ovak-conversation]');
  root.setAttribute('data-ovak-disguise-scoped', 'true');
  row.setAttribute('data-ovak-disguise-conversation', 'true');
  row.setAttribute('data-ovak-conversation', id);
  row.setAttribute('data-ovak-participant', participant);
}`;
const SCOPE_ID = 'a1b2c3d4e5f6a7b8c9';

describe('canonical root', () => {
  let view: View;
  beforeAll(async () => {
    view = await openView();
  });
  afterAll(() => view.controller.dispose());

  test.each([
    ['the standard root with its four panes', '/ovak-messages/', '', true],
    [
      'a root with the privacy-covered attribute',
      '/ovak-messages/',
      `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-privacy-covered', '')`,
      false,
    ],
    [
      'a root holding the privacy cover',
      '/ovak-messages/',
      `document.querySelector('[data-ovak-thread]').insertAdjacentHTML('beforeend',
        '<div class="ovak-messenger__privacy-cover"></div>')`,
      false,
    ],
    ...['list', 'thread', 'details', 'status'].map(pane => [
      `a root without its ${pane} pane`,
      '/ovak-messages/',
      `document.querySelector('[data-ovak-${pane}]').removeAttribute('data-ovak-${pane}')`,
      false,
    ]),
    [
      'a scoped root with its substitute row',
      '/ovak-messages/',
      `(${setScope})('${SCOPE_ID}', '${SCOPE_ID}')`,
      true,
    ],
    [
      'a scoped row id of 17 digits',
      '/ovak-messages/',
      `(${setScope})('${SCOPE_ID.slice(1)}', '${SCOPE_ID.slice(1)}')`,
      false,
    ],
    [
      'a scoped row id in upper case',
      '/ovak-messages/',
      `(${setScope})('${SCOPE_ID.toUpperCase()}', '${SCOPE_ID.toUpperCase()}')`,
      false,
    ],
    [
      'a scoped row whose participant differs',
      '/ovak-messages/',
      `(${setScope})('${SCOPE_ID}', 'b1b2c3d4e5f6a7b8c9')`,
      false,
    ],
    [
      'a scoped root with two substitute rows',
      '/ovak-messages/',
      `(${setScope})('${SCOPE_ID}', '${SCOPE_ID}');
       const list = document.querySelector('[data-ovak-list]');
       list.append(list.firstElementChild.cloneNode(true))`,
      false,
    ],
    [
      'a scoped root without a substitute row',
      '/ovak-messages/',
      `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-disguise-scoped', 'true')`,
      false,
    ],
    [
      'a substitute row in a root that is not scoped',
      '/ovak-messages/',
      `(${setScope})('${SCOPE_ID}', '${SCOPE_ID}');
       document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-disguise-scoped', 'false')`,
      false,
    ],
    ['the legacy disguise shell', '/notes/', '', true],
    [
      'a legacy shell without its search',
      '/notes/',
      `document.querySelector('[data-disguise-search]').removeAttribute('data-disguise-search')`,
      false,
    ],
    [
      'a failing standard root beside a complete legacy shell',
      '/ovak-messages/',
      `document.querySelector('[data-ovak-list]').removeAttribute('data-ovak-list');
       document.body.insertAdjacentHTML('beforeend',
         '<div data-ovak-disguise-shell><i data-disguise-list></i><i data-disguise-thread></i>' +
         '<i data-disguise-details></i><i data-disguise-status></i><i data-disguise-search></i></div>')`,
      false,
    ],
    ['the login page', '/wp-login.php', '', false],
  ] as [string, string, string, boolean][])('%s', async (_name, pagePath, change, expected) => {
    await view.load(pagePath);
    if (change !== '') {
      await view.controller.runJavaScript(change);
    }
    expect(await view.yes(nativeCanonicalMessengerRootScript)).toBe(expected);
  });
});

describe('verification after the adaptation', () => {
  let view: View;
  beforeAll(async () => {
    view = await openView();
  });
  afterAll(() => view.controller.dispose());

  test.each([
    ['the messenger page', '/ovak-messages/', true],
    ['the legacy disguise shell', '/notes/', true],
    ['a page whose protective decoy hides the root', '/recipes/', false],
    ['a look-alike that keeps its root in the page flow', '/lookalike/', false],
    ['the login page', '/wp-login.php', false],
  ])('%s', async (_name, pagePath, expected) => {
    await view.load(pagePath);
    await adapt(view);
    expect(await view.yes(nativeMessengerVerificationScript)).toBe(expected);
  });

  test.each([
    ['the adaptation never ran', null],
    [
      'the privacy cover came up',
      `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-privacy-covered', '')`,
    ],
    [
      'the adaptation style sheet is gone',
      `document.getElementById('ovak-native-android-style').remove()`,
    ],
    ['the body lost the app class', `document.body.classList.remove('ovak-native-android-app')`],
    // Chrome the theme renders again with its own inline display is hidden on the next frame.
    [
      'site chrome appeared again',
      `document.body.insertAdjacentHTML('beforeend',
        '<footer class="site-footer" style="display: block !important">Again</footer>')`,
    ],
  ])('fails when %s', async (_name, change) => {
    await view.load('/ovak-messages/');
    if (change !== null) {
      await adapt(view);
    }
    expect(await view.yes(`${change ?? ''};\n${nativeMessengerVerificationScript}`)).toBe(false);
  });
});

describe('the page check in one call', () => {
  let view: View;
  let check: string;
  beforeAll(async () => {
    view = await openView();
    const [css, js, disguiseCss, disguiseJs] = await loadPresentationAssets();
    const finish = nativeMessengerFinishScript({
      presentation: buildNativePresentationScript(css, js),
      presentationCss: css,
      disguise: buildNativeDisguiseSetupScript(disguiseCss, disguiseJs),
      appearance: buildOvakAppearanceScript(OvakAppearance.rose),
    });
    check = nativePageCheckScript('7.test', 2_000, finish);
  });
  afterAll(() => view.controller.dispose());

  const look = `(() => ({
    colours: [...document.querySelectorAll('#ovak-native-appearance-v1')].map(s => s.textContent.length > 0 ? 'sheet' : 'empty'),
    presentation: document.querySelectorAll('#ovak-native-presentation-style').length,
    rootClass: document.querySelector('[data-ovak-messenger]')?.classList.contains('ovak-presentation') ?? null,
  }))()`;

  test.each([
    [
      'the messenger page',
      '/ovak-messages/',
      'verified',
      { colours: ['sheet'], presentation: 1, rootClass: true },
    ],
    [
      'a page whose decoy hides the root',
      '/recipes/',
      'unverified',
      { colours: [], presentation: 0, rootClass: false },
    ],
    [
      'a look-alike in the page flow',
      '/lookalike/',
      'unverified',
      { colours: [], presentation: 0, rootClass: false },
    ],
  ])(
    '%s (%s) answers %s and keeps the look only when verified',
    async (_name, pagePath, outcome, kept) => {
      await view.load(pagePath);
      expect(await view.value(check)).toBe(outcome);
      expect(await view.value(look)).toEqual(kept);
    },
  );

  test('an unverified page gets back the colour sheet it had', async () => {
    await view.load('/lookalike/');
    await view.controller.runJavaScript(`(() => {
      const style = document.createElement('style');
      style.id = 'ovak-native-appearance-v1';
      style.textContent = '/* earlier */';
      document.head.append(style);
    })()`);
    expect(await view.value(check)).toBe('unverified');
    expect(
      await view.value(
        `[...document.querySelectorAll('#ovak-native-appearance-v1')].map(s => s.textContent)`,
      ),
    ).toEqual(['/* earlier */']);
  });
});

describe('presentation and simple disguise', () => {
  let view: View;
  let scripts: { presentation: string; disguise: string };
  beforeAll(async () => {
    view = await openView();
    const [css, js, disguiseCss, disguiseJs] = await loadPresentationAssets();
    scripts = {
      presentation: buildNativePresentationScript(css, js),
      disguise: buildNativeDisguiseSetupScript(disguiseCss, disguiseJs),
    };
  });
  afterAll(() => view.controller.dispose());

  /** Counts mutation observers made from now on. */
  const countObservers = `(() => {
    window.__observers = 0;
    const Original = window.MutationObserver;
    window.MutationObserver = class extends Original {
      constructor(callback) { super(callback); window.__observers += 1; }
    };
  })()`;

  const summary = `(() => {
    const q = s => document.querySelectorAll(s).length;
    const search = document.getElementById('search-field');
    return {
      presentationStyles: q('#ovak-native-presentation-style'),
      presentationStyleInHead: document.head.querySelector('#ovak-native-presentation-style') !== null,
      disguiseStyles: q('#ovak-native-disguise-simple-style'),
      notes: q('.ovak-disguise-simple__note'),
      rootClass: document.querySelector('[data-ovak-messenger]').classList.contains('ovak-presentation'),
      searchHint: search.getAttribute('enterkeyhint'),
      lazyPhoto: document.getElementById('photo').getAttribute('loading'),
      presentation: typeof (window.OvakMessengerPresentation || {}).enhance,
      disguise: typeof window.OvakDisguiseSimple,
      observers: window.__observers,
    };
  })()`;

  test('applied twice, every asset takes hold once', async () => {
    await view.load('/ovak-messages/');
    await adapt(view);
    await view.controller.runJavaScript(countObservers);
    for (let run = 0; run < 2; run += 1) {
      await view.controller.runJavaScript(scripts.presentation);
      await view.controller.runJavaScript(scripts.disguise);
    }
    await nextFrames(view);
    expect(await view.value(summary)).toEqual({
      presentationStyles: 1,
      presentationStyleInHead: true,
      disguiseStyles: 1,
      notes: 1,
      rootClass: true,
      searchHint: 'search',
      lazyPhoto: 'lazy',
      presentation: 'function',
      disguise: 'object',
      observers: 2,
    });
    // Content the page renders later is enhanced too.
    await view.controller.runJavaScript(
      `document.querySelector('.ovak-messenger__messages').insertAdjacentHTML('beforeend', '<img id="late" alt="">');
       document.querySelector('[data-ovak-messenger]').insertAdjacentHTML('beforeend',
         '<form data-ovak-disguise-form data-disguise-loaded="true" id="late-form"></form>')`,
    );
    await nextFrames(view);
    expect(
      await view.value(`[document.getElementById('late').getAttribute('loading'),
        document.querySelectorAll('#late-form .ovak-disguise-simple__note').length,
        document.querySelectorAll('.ovak-disguise-simple__note').length]`),
    ).toEqual(['lazy', 1, 2]);
  });

  test('what the page draws later is enhanced where it lands, a few nodes or a whole thread', async () => {
    await view.load('/ovak-messages/');
    await adapt(view);
    await view.controller.runJavaScript(`${scripts.presentation}\n${scripts.disguise}`);
    await view.controller.runJavaScript(`(() => {
      const root = document.querySelector('[data-ovak-messenger]');
      const composer = document.createElement('div');
      composer.className = 'ovak-messenger__composer';
      composer.innerHTML = '<textarea id="late-field"></textarea>';
      root.appendChild(composer);
      document.querySelector('.ovak-messenger__messages').replaceChildren(
        ...Array.from({ length: 40 }, () => {
          const row = document.createElement('article');
          row.innerHTML = '<div><img alt=""></div>';
          return row;
        }));
      // The page draws its settings form again, without the note in it.
      const form = document.getElementById('disguise-form');
      form.replaceChildren(document.createElement('label'));
    })()`);
    await nextFrames(view);
    expect(
      await view.value(`[document.getElementById('late-field').getAttribute('autocapitalize'),
        [...document.querySelectorAll('.ovak-messenger__messages img')].filter(
          image => image.getAttribute('loading') === 'lazy').length,
        document.querySelectorAll('#disguise-form > .ovak-disguise-simple__note').length]`),
    ).toEqual(['sentences', 40, 1]);
  });

  test.each([
    ['the page is not adapted', '/ovak-messages/', false, ''],
    [
      'the privacy cover is up',
      '/ovak-messages/',
      true,
      `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-privacy-covered', '')`,
    ],
    ['the page is not the messenger', '/wp-login.php', true, ''],
  ])('nothing is applied when %s', async (_name, pagePath, adapted, change) => {
    await view.load(pagePath);
    if (adapted) {
      await adapt(view);
    }
    await view.controller.runJavaScript(`${change};\n${scripts.presentation}\n${scripts.disguise}`);
    expect(
      await view.value(`[document.querySelectorAll('#ovak-native-presentation-style, #ovak-native-disguise-simple-style').length,
        typeof window.OvakMessengerPresentation, typeof window.OvakDisguiseSimple]`),
    ).toEqual([0, 'undefined', 'undefined']);
  });

  test.each([
    [
      'its disguise settings have not loaded',
      `document.getElementById('disguise-form').dataset.disguiseLoaded = 'false'`,
    ],
    ['the simple disguise is there already', `window.OvakDisguiseSimple = { page: true }`],
  ])('the simple disguise is not set up when %s', async (_name, change) => {
    await view.load('/ovak-messages/');
    await adapt(view);
    await view.controller.runJavaScript(`${change};\n${scripts.disguise}`);
    expect(
      await view.value(
        `[document.querySelectorAll('#ovak-native-disguise-simple-style, .ovak-disguise-simple__note').length]`,
      ),
    ).toEqual([0]);
  });

  test('the builders carry any style text exactly and run the script as it stands', async () => {
    const css = 'a::after{content:"\\"`${x}`</style>\u2028\'"}';
    const js = `window.__ran = (window.__ran || 0) + 1;
window.OvakMessengerPresentation = { enhance(doc) { window.__enhancedWithDocument = doc === document; } };
window.OvakDisguiseSimple = { page: false }; // a trailing line comment`;
    await view.load('/ovak-messages/');
    await adapt(view);
    await view.controller.runJavaScript(buildNativePresentationScript(css, js));
    await view.controller.runJavaScript(
      `delete window.OvakDisguiseSimple;\n${buildNativeDisguiseSetupScript(css, js)}`,
    );
    expect(
      await view.value(`[document.getElementById('ovak-native-presentation-style').textContent,
        document.getElementById('ovak-native-disguise-simple-style').textContent,
        window.__ran, window.__enhancedWithDocument]`),
    ).toEqual([css, css, 2, true]);
  });
});

describe('age consent', () => {
  let view: View;
  beforeAll(async () => {
    view = await openView();
  });
  afterAll(() => view.controller.dispose());

  const form = `document.querySelector('.tirvane-age-gate form')`;

  test.each([
    ['the platform form (method in upper case)', '', true],
    ['no nonce', `document.querySelector('[name="_wpnonce"]').remove()`, false],
    [
      'another form action',
      `document.querySelector('[name="action"]').setAttribute('value', 'other')`,
      false,
    ],
    [
      'an age box with another value',
      `document.querySelector('[name="age_confirmed"]').setAttribute('value', 'yes')`,
      false,
    ],
    ['no terms box', `document.querySelector('[name="terms_confirmed"]').remove()`, false],
    ['no return field', `document.querySelector('[name="return_to"]').remove()`, false],
    ['no submit button', `document.querySelector('button[type="submit"]').remove()`, false],
    ['a get form', `${form}.setAttribute('method', 'get')`, false],
    [
      'an action on another host',
      `${form}.setAttribute('action', 'https://brevant.example/wp-admin/admin-post.php')`,
      false,
    ],
    [
      'an action on another path',
      `${form}.setAttribute('action', '/wp-admin/admin-ajax.php')`,
      false,
    ],
    ['an unparsable action', `${form}.setAttribute('action', 'https://[broken')`, false],
    [
      'a form outside the gate',
      `document.querySelector('.tirvane-age-gate').classList.remove('tirvane-age-gate')`,
      false,
    ],
  ])('gate check: %s', async (_name, change, expected) => {
    await view.load(AGE_CHECK);
    if (change !== '') {
      await view.controller.runJavaScript(change);
    }
    expect(await view.yes(nativeAgeConsentGateCheckScript)).toBe(expected);
  });

  test('styled twice: one sheet, the dark card, the post tied to the attempt, one report per submit', async () => {
    await view.load(AGE_CHECK);
    await view.controller.runJavaScript(nativeAgeConsentStyleScript);
    await view.controller.runJavaScript(nativeAgeConsentStyleScript);
    expect(
      await view.value(`(() => {
        const f = ${form};
        const css = e => getComputedStyle(document.querySelector(e));
        return {
          classes: [document.documentElement.className, document.body.className],
          styles: document.querySelectorAll('#ovak-native-age-consent-style').length,
          returnTo: f.querySelector('[name="return_to"]').value,
          action: f.getAttribute('action'),
          cardRadius: css('.tirvane-age-gate').borderTopLeftRadius,
          submitHeight: css('button[type="submit"]').minHeight,
          headerDisplay: css('header.site-header').display,
          background: css('body').backgroundColor,
        };
      })()`),
    ).toEqual({
      classes: ['ovak-native-age-consent', 'ovak-native-age-consent'],
      styles: 1,
      returnTo: DESTINATION,
      action: `${PLATFORM}/wp-admin/admin-post.php?ovak_attempt=7`,
      cardRadius: '22px',
      submitHeight: '52px',
      headerDisplay: 'none',
      background: 'rgb(13, 10, 18)',
    });
    await view.controller.runJavaScript(`(() => {
      const f = ${form};
      f.addEventListener('submit', event => event.preventDefault());
      f.querySelectorAll('input[type="checkbox"]').forEach(box => (box.checked = true));
      f.requestSubmit();
    })()`);
    expect(await view.posted()).toEqual([{ type: 'age-consent-submit' }]);
  });

  test.each([
    ['another origin', 'https://brevant.example/ovak-messages/?ovak_app=android&ovak_attempt=7'],
    ['a look-alike path', `${PLATFORM}/ovak-messagesx/?ovak_app=android&ovak_attempt=7`],
    ['another client', `${PLATFORM}/ovak-messages/?ovak_app=ios&ovak_attempt=7`],
    ['attempt 0', `${PLATFORM}/ovak-messages/?ovak_app=android&ovak_attempt=0`],
    [
      'an attempt of seven digits',
      `${PLATFORM}/ovak-messages/?ovak_app=android&ovak_attempt=1000000`,
    ],
    ['a relative address', '/ovak-messages/?ovak_app=android&ovak_attempt=7'],
  ])('the form action stays as it was for a return address with %s', async (_name, returnTo) => {
    await view.load(`/age-check/?return_to=${encodeURIComponent(returnTo)}`);
    await view.controller.runJavaScript(nativeAgeConsentStyleScript);
    expect(await view.value(`${form}.getAttribute('action')`)).toBe(
      '/wp-admin/admin-post.php?source=gate#top',
    );
  });

  test('a capitalised messenger path still ties the post to the attempt', async () => {
    const returnTo = `${PLATFORM}/Ovak-Messages?ovak_app=android&ovak_attempt=12`;
    await view.load(`/age-check/?return_to=${encodeURIComponent(returnTo)}`);
    await view.controller.runJavaScript(nativeAgeConsentStyleScript);
    expect(await view.value(`${form}.getAttribute('action')`)).toBe(
      `${PLATFORM}/wp-admin/admin-post.php?ovak_attempt=12`,
    );
  });

  test('a user tap on a legal link goes out of the app; a scripted click is not taken', async () => {
    await view.load(AGE_CHECK);
    await view.controller.runJavaScript(nativeAgeConsentStyleScript);
    await view.controller.runJavaScript(nativeAgeConsentStyleScript);
    await view.controller.page.click('#terms');
    expect(await view.posted()).toEqual([{ type: 'external-link', url: `${PLATFORM}/terms/` }]);
    expect(await view.controller.currentUrl()).toBe(`${PLATFORM}${AGE_CHECK}`);
    await view.controller
      .runJavaScript(`document.addEventListener('click', e => e.preventDefault());
      document.getElementById('privacy').click();`);
    expect(await view.posted()).toEqual([]);
  });
});

describe('back key', () => {
  let view: View;
  beforeAll(async () => {
    view = await openView();
  });
  afterAll(() => view.controller.dispose());

  const openLayers = `(() => {
    const root = document.querySelector('[data-ovak-messenger]');
    root.setAttribute('data-thread-open', '');
    root.setAttribute('data-details-open', '');
    const search = document.getElementById('search-field');
    search.value = 'mi';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    search.focus();
    document.getElementById('emoji').hidden = false;
    document.getElementById('giphy').hidden = false;
    document.getElementById('menu-shortcut').click();
    ['dialog-report', 'dialog-confirm', 'dialog-bare'].forEach(id => document.getElementById(id).show());
    window.__clicks = [];
  })()`;

  const layers = `(() => {
    const root = document.querySelector('[data-ovak-messenger]');
    const shown = id => !document.getElementById(id).hidden;
    return [
      ...[...root.querySelectorAll('dialog[open]')].map(d => d.id),
      ...['drawer', 'giphy', 'emoji'].filter(shown),
      ...(shown('search-results') ? ['search'] : []),
      ...(root.hasAttribute('data-details-open') ? ['details'] : []),
      ...(root.hasAttribute('data-thread-open') ? ['thread'] : []),
    ];
  })()`;

  test('closes one layer per press in order, then lets the app leave', async () => {
    await view.load('/ovak-messages/');
    await adapt(view);
    await view.controller.runJavaScript(openLayers);
    const presses: [boolean, string[]][] = [];
    for (let press = 0; press < 10; press += 1) {
      presses.push([await view.yes(nativeBackScript), await view.value<string[]>(layers)]);
    }
    expect(presses).toEqual([
      [
        true,
        [
          'dialog-report',
          'dialog-confirm',
          'drawer',
          'giphy',
          'emoji',
          'search',
          'details',
          'thread',
        ],
      ],
      [true, ['dialog-report', 'drawer', 'giphy', 'emoji', 'search', 'details', 'thread']],
      [true, ['drawer', 'giphy', 'emoji', 'search', 'details', 'thread']],
      [true, ['giphy', 'emoji', 'search', 'details', 'thread']],
      [true, ['emoji', 'search', 'details', 'thread']],
      [true, ['search', 'details', 'thread']],
      [true, ['details', 'thread']],
      [true, ['thread']],
      [true, []],
      [false, []],
    ]);
    expect(
      await view.value(`[window.__clicks, document.getElementById('search-field').value,
        document.activeElement === document.getElementById('search-field'),
        document.getElementById('camera').hasAttribute('hidden')]`),
    ).toEqual([
      ['confirm-cancel', 'report-close', 'drawer-close', 'details-close', 'thread-back'],
      '',
      false,
      false,
    ]);
  });

  test.each([
    [
      'an open thread without a back control is closed on the root',
      '/ovak-messages/',
      `document.getElementById('thread-back').remove();
       document.querySelector('[data-ovak-messenger]').setAttribute('data-thread-open', '')`,
      [true, false],
    ],
    ['nothing open', '/ovak-messages/', '', [false]],
    ['the protective decoy, even over an open dialog', '/recipes/', '', [false, false]],
    ['a page without the messenger', '/wp-login.php', '', [false]],
    ['the legacy shell: its drawer, then its thread', '/notes/', '', [true, true, false]],
  ])('%s', async (_name, pagePath, change, expected) => {
    await view.load(pagePath);
    if (change !== '') {
      await view.controller.runJavaScript(change);
    }
    const results: boolean[] = [];
    while (results.length < expected.length) {
      results.push(await view.yes(nativeBackScript));
    }
    expect(results).toEqual(expected);
    if (pagePath === '/recipes/') {
      expect(await view.value(`document.getElementById('dialog-report').open`)).toBe(true);
    }
  });
});

describe('viewport refresh', () => {
  let view: View;
  beforeAll(async () => {
    view = await openView();
  });
  afterAll(() => view.controller.dispose());

  test('measures again on an adapted page, is harmless elsewhere, and fails on a broken page', async () => {
    await view.load('/wp-login.php');
    await expect(
      view.controller.runJavaScript(nativeViewportRefreshScript),
    ).resolves.toBeUndefined();

    await view.load('/ovak-messages/');
    await adapt(view);
    await view.controller.runJavaScript(`window.__updates = [];
      const update = window.__ovakNativeUpdateViewport;
      window.__ovakNativeUpdateViewport = () => { update(); window.__updates.push(
        getComputedStyle(document.documentElement).getPropertyValue('--ovak-native-visible-height')); };`);
    await view.controller.runJavaScript(nativeViewportRefreshScript);
    expect(await view.value('window.__updates')).toEqual(['915px']);
    expect(await view.value('window.__ovakNativeClient')).toBe('android');

    await view.controller.runJavaScript(
      `window.__ovakNativeUpdateViewport = () => { throw new Error('gone'); }`,
    );
    await expect(view.controller.runJavaScript(nativeViewportRefreshScript)).rejects.toThrow();
  });
});
