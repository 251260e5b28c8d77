import { readFileSync } from 'node:fs';
import { createServer, Server } from 'node:https';
import { AddressInfo } from 'node:net';
import path from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { hostResolverRule, launchChromium } from '../host/chromium';
import { makeTlsCertificate } from '../platform-server/certificate';
import { nativeAdaptationScript } from '../src/screens/web_messenger_screen/scripts/adaptation_script';
import { BOX_FONT_FAMILY, boxFont } from './fixtures/box_font';

// The adaptation script in real Chromium, on a small page that carries the messenger's page
// contract, served over HTTPS under the platform's own host name.
//
// Page code is passed as text: Jest's Babel transform would otherwise rewrite functions into
// code that needs helpers the page does not have.

jest.setTimeout(30_000);

const PLATFORM = 'https://www.tirvane.example';
const COMPANION = 'https://brevant.example';
const FIXTURE = readFileSync(path.join(__dirname, 'fixtures', 'messenger_page.html'), 'utf8');
// Every element the adaptation's style rules reach, in a theme of its own.
const LAYOUT = readFileSync(path.join(__dirname, 'fixtures', 'messenger_layout.html'), 'utf8');
const BOX_FONT = boxFont();
const PLAIN_PAGE =
  '<!doctype html><html><head><title>Plain</title></head><body><p>Hi</p></body></html>';

/** The fixture page, a plain page, a redirect, and REST answers chosen by the query. */
function startServer(tls: { cert: string; key: string }): Promise<Server> {
  const server = createServer(tls, (request, response) => {
    const url = new URL(request.url ?? '/', PLATFORM);
    const lowerPath = url.pathname.toLowerCase();
    if (lowerPath === '/ovak-messages' || lowerPath.startsWith('/ovak-messages/')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(url.searchParams.has('layout') ? LAYOUT : FIXTURE);
    } else if (url.pathname === '/fixtures/box.ttf') {
      response.writeHead(200, { 'content-type': 'font/ttf' });
      response.end(BOX_FONT);
    } else if (url.pathname === '/plain/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(PLAIN_PAGE);
    } else if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      response.end();
    } else {
      // ?status=401&code=rest_forbidden, or &body=text for a body that is not JSON.
      const status = Number(url.searchParams.get('status') ?? '200');
      const asText = url.searchParams.get('body') === 'text';
      response.writeHead(status, {
        'content-type': asText ? 'text/plain' : 'application/json',
        'access-control-allow-origin': PLATFORM,
      });
      const code = url.searchParams.get('code') ?? 'ovak_error';
      response.end(asText ? 'Forbidden' : JSON.stringify({ code, message: 'Refused.' }));
    }
  });
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Posted {
  mainFrame: boolean;
  message: Record<string, unknown>;
}

let server: Server;
let browser: Browser;
let context: BrowserContext;
const posted: Posted[] = [];

beforeAll(async () => {
  const tls = makeTlsCertificate(['www.tirvane.example', 'brevant.example']);
  server = await startServer(tls);
  const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium({
    hostResolverRules: [
      hostResolverRule('www.tirvane.example', 443, target),
      hostResolverRule('brevant.example', 443, target),
    ],
    trustedCertificates: [tls.cert],
  });
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  // The app's script channel `OvakNative.postMessage(text)`, with the sending frame.
  await context.exposeBinding('__ovakTestChannel', (source, text: string) => {
    posted.push({ mainFrame: source.frame.parentFrame() === null, message: JSON.parse(text) });
  });
  await context.addInitScript({
    content: `Object.defineProperty(window, 'OvakNative', { value: Object.freeze({
      postMessage: function (text) { return window.__ovakTestChannel(String(text)); } }) });`,
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await new Promise(resolve => (server ? server.close(resolve) : resolve(undefined)));
});

beforeEach(() => {
  posted.length = 0;
});

/** Runs `body` (page JavaScript, may await) in the page and gives its result. */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

async function runAdaptation(page: Page, times: number, android = true): Promise<void> {
  if (android) {
    await page.evaluate(`window.__ovakNativeClient = ${JSON.stringify('android')};`);
  }
  for (let i = 0; i < times; i += 1) {
    await page.evaluate(nativeAdaptationScript);
  }
  await nextFrames(page);
}

/** Lets the page's mutation observer run its once-per-frame pass. */
function nextFrames(page: Page): Promise<unknown> {
  return inPage(
    page,
    'await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)));',
  );
}

async function openMessenger(android = true): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${PLATFORM}/ovak-messages/?ovak_app=android`);
  await runAdaptation(page, 2, android);
  return page;
}

/**
 * What the page has posted since the last call. The page posts a marker after a network round
 * trip of its own, so everything it posted before has arrived once the marker has.
 */
async function postedSoFar(page: Page): Promise<Record<string, unknown>[]> {
  await inPage(
    page,
    `await (await fetch('/plain/')).text();
     window.OvakNative.postMessage(JSON.stringify({ type: 'test-marker' }));`,
  );
  const deadline = Date.now() + 10_000;
  while (!posted.some(entry => entry.message.type === 'test-marker')) {
    if (Date.now() > deadline) {
      throw new Error('The page never posted its marker.');
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  expect(posted.every(entry => entry.mainFrame)).toBe(true);
  const messages = posted.map(entry => entry.message);
  posted.length = 0;
  return messages.slice(
    0,
    messages.findIndex(message => message.type === 'test-marker'),
  );
}

describe('run twice on the messenger page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMessenger();
  });
  afterAll(() => page.close());

  test('adds one section per drawer, one menu button and one style element', async () => {
    const summary = await inPage(
      page,
      `const q = s => [...document.querySelectorAll(s)];
       const labels = drawer =>
         q(drawer + ' .ovak-native-account-actions button').map(b => b.textContent);
       const drawer = document.querySelector('[data-ovak-menu-drawer]');
       return {
         styles: q('#ovak-native-android-style').length,
         styleInHead: document.head.querySelector('#ovak-native-android-style') !== null,
         sections: q('.ovak-native-account-actions').length,
         menuButtons: q('.ovak-messenger__mobile-menu').map(b => ({
           label: b.getAttribute('aria-label'),
           marker: b.dataset.ovakNativeAppMenu,
           display: b.style.getPropertyValue('display'),
           inActions: b.parentElement.matches('.ovak-messenger__sidebar-actions'),
         })),
         standard: labels('[data-ovak-menu-drawer]'),
         shell: labels('[data-disguise-menu-drawer]'),
         afterHeader: drawer.children[1].matches('.ovak-native-account-actions'),
         caption: drawer.querySelector('.ovak-native-account-actions').firstElementChild.textContent,
       };`,
    );
    expect(summary).toEqual({
      styles: 1,
      styleInHead: true,
      sections: 2,
      menuButtons: [
        { label: 'Open app menu', marker: '1', display: 'inline-flex', inActions: true },
      ],
      standard: ['Phone alerts', 'App theme', 'App appearance', 'Invite friends', 'Sign out'],
      shell: ['Phone alerts', 'App theme', 'App appearance', 'Sign out'],
      afterHeader: true,
      caption: 'App settingsYour phone, appearance and notifications.',
    });
  });

  test('hides the site chrome, pins the root and marks the page for the app', async () => {
    const state = await inPage(
      page,
      `const root = document.querySelector('[data-ovak-messenger]');
       const shell = document.querySelector('[data-ovak-disguise-shell]');
       const chrome = ['#wpadminbar', '#masthead', '.breadcrumbs-area', '#colophon',
         '.tirvane-legal-footer', 'article > .entry-header'];
       return {
         htmlClass: document.documentElement.classList.contains('ovak-native-android-app'),
         bodyClass: document.body.classList.contains('ovak-native-android-app'),
         data: { ...document.documentElement.dataset },
         nativeApp: window.OvakMessengerConfig.nativeApp,
         chromeShown: chrome.filter(s => getComputedStyle(document.querySelector(s)).display !== 'none'),
         root: [getComputedStyle(root).position, getComputedStyle(root).display,
           root.getBoundingClientRect().height],
         shell: [shell.dataset.ovakNativeStaleDisguiseShell, getComputedStyle(shell).display],
         newWindowTarget: document.querySelector('#link-new-window').getAttribute('target'),
       };`,
    );
    expect(state).toEqual({
      htmlClass: true,
      bodyClass: true,
      data: { ovakClient: 'android', ovakNativeApp: 'android' },
      nativeApp: true,
      chromeShown: [],
      root: ['fixed', 'flex', 800],
      shell: ['true', 'none'],
      newWindowTarget: '_self',
    });
  });

  test('the menu button opens the drawer, whose buttons each post their message once', async () => {
    await page.click('.ovak-messenger__mobile-menu');
    const drawer = '[data-ovak-menu-drawer] .ovak-native-account-actions';
    for (const label of [
      'Phone alerts',
      'App theme',
      'App appearance',
      'Invite friends',
      'Sign out',
    ]) {
      await page.click(`${drawer} button:text-is("${label}")`);
    }
    expect(await postedSoFar(page)).toEqual([
      { type: 'notification-settings' },
      { type: 'appearance-settings' },
      { type: 'calculator-settings' },
      { type: 'phone-contacts' },
      { type: 'sign-out' },
    ]);
  });

  test.each([
    ['the root is privacy-covered', "root.setAttribute('data-ovak-privacy-covered', '')"],
    ['the root became scoped', "root.setAttribute('data-ovak-disguise-scoped', 'true')"],
    ['a disguise change is running', "root.setAttribute('data-ovak-disguise-transition', '')"],
    ['the server protects the session', 'window.__testSnapshot = { serverProtected: true }'],
    ['a lock is pending', 'window.__testSnapshot = { pendingLock: true }'],
    ['a lock is pending (other flag)', 'window.__testSnapshot = { lockPending: true }'],
  ])('"Invite friends" does nothing while %s', async (_, change) => {
    await inPage(
      page,
      `document.querySelector('[data-ovak-menu-drawer]').hidden = false;
       const root = document.querySelector('[data-ovak-messenger]');
       ${change};`,
    );
    await page.click('[data-ovak-native-contacts]');
    await inPage(
      page,
      `const root = document.querySelector('[data-ovak-messenger]');
       for (const name of ['data-ovak-privacy-covered', 'data-ovak-disguise-scoped',
         'data-ovak-disguise-transition']) {
         root.removeAttribute(name);
       }
       window.__testSnapshot = {};`,
    );
    await page.click('[data-ovak-native-contacts]');
    expect(await postedSoFar(page)).toEqual([{ type: 'phone-contacts' }]);
  });
});

test('running again installs no second set of listeners and no second wrapper', async () => {
  const page = await context.newPage();
  await page.goto(`${PLATFORM}/ovak-messages/`);
  const cdp = await context.newCDPSession(page);
  const listenerCounts = async () => {
    const counts: Record<string, number> = {};
    for (const target of ['document', 'window', 'window.visualViewport']) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: target });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId!,
      });
      for (const listener of listeners) {
        const key = `${target} ${listener.type}${listener.useCapture ? ' (capture)' : ''}`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
    }
    return counts;
  };

  const before = await listenerCounts();
  await runAdaptation(page, 1);
  const once = await listenerCounts();
  await page.evaluate(
    'window.__wrappedOnce = [fetch, XMLHttpRequest.prototype.open, XMLHttpRequest.prototype.send];',
  );
  await runAdaptation(page, 1);
  const twice = await listenerCounts();

  const added = Object.fromEntries(
    Object.entries(once)
      .map(([key, count]) => [key, count - (before[key] ?? 0)])
      .filter(([, count]) => count !== 0),
  );
  expect(added).toEqual({
    'document click (capture)': 2,
    'document focusin (capture)': 1,
    'document focusout (capture)': 1,
    // The media chooser hears focus leaving for a frame.
    'window blur': 1,
    'window resize': 1,
    'window orientationchange': 1,
    'window.visualViewport resize': 1,
    'window.visualViewport scroll': 1,
  });
  expect(twice).toEqual(once);
  const rewrapped = await page.evaluate(
    `[fetch, XMLHttpRequest.prototype.open, XMLHttpRequest.prototype.send]
       .map((f, i) => f !== window.__wrappedOnce[i])`,
  );
  expect(rewrapped).toEqual([false, false, false]);
  await cdp.detach();
  await page.close();
});

describe('links', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMessenger();
    // Records whether the script cancelled a click, then holds the page where it is.
    await page.evaluate(`window.addEventListener('click', event => {
      const link = event.target.closest('a');
      window.__lastClick = { link: link ? link.id : null, cancelled: event.defaultPrevented };
      event.preventDefault();
    });`);
  });
  afterAll(() => page.close());

  const lastClick = () => page.evaluate('window.__lastClick');

  test.each<[string, boolean, string | null]>([
    ['#link-messenger-upper', false, null],
    ['#link-messenger-bare', false, null],
    ['#link-messenger-like', true, `${PLATFORM}/ovak-messagesx/`],
    ['#link-platform-page', true, `${PLATFORM}/about-us/?x=1`],
    ['#link-companion-messenger', true, `${COMPANION}/ovak-messages/`],
    ['#link-other-site-label', true, 'https://example.org/page?x=1'],
    ['#link-new-window', true, 'https://example.org/new'],
    ['#link-mail', true, 'mailto:someone@example.org'],
    ['#link-phone', true, 'tel:+4912345'],
    ['#link-script', true, null],
    ['#link-file', true, null],
  ])('a click on %s: cancelled %s, sent out as %s', async (selector, cancelled, externalUrl) => {
    await page.click(selector);
    expect(await lastClick()).toEqual({ link: expect.stringMatching(/^link-/), cancelled });
    expect(await postedSoFar(page)).toEqual(
      externalUrl === null ? [] : [{ type: 'external-link', url: externalUrl }],
    );
    expect(await page.evaluate("'__scriptLinkRan' in window")).toBe(false);
  });

  test('a click made by a page script is left to the page', async () => {
    await page.evaluate("document.querySelector('#link-other-site').click()");
    expect(await lastClick()).toEqual({ link: 'link-other-site', cancelled: false });
    expect(await postedSoFar(page)).toEqual([]);
  });
});

test('a same-origin messenger link in upper case navigates inside the web view', async () => {
  const page = await openMessenger();
  await Promise.all([
    page.waitForURL(`${PLATFORM}/OVAK-MESSAGES/?c=2`),
    page.click('#link-messenger-upper'),
  ]);
  expect(await postedSoFar(page)).toEqual([]);
  await page.close();
});

describe('session monitor', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMessenger();
  });
  afterAll(() => page.close());

  const OWN = '/wp-json/ovak-messenger/v1/messages';
  const AUTH = '/wp-json/lirvex-firebase/v1/session';
  type Transport = 'fetch' | 'xhr' | 'xhr-json';

  const cases: [string, number[]][] = [
    [`${OWN}?status=403&code=rest_forbidden`, [403]],
    [`${OWN}?status=403&code=rest_cookie_invalid_nonce`, [403]],
    [`${AUTH}?status=403&code=ovak_app_web_session_invalid`, [403]],
    [`${OWN}?status=403&code=rest_not_allowed`, []],
    [`${OWN}?status=403&body=text`, []],
    [`${OWN}?status=401&body=text`, [401]],
    [`${AUTH}?status=401&code=anything`, [401]],
    [`${PLATFORM}${OWN}?status=401`, [401]],
    [`/redirect?to=${encodeURIComponent(`${OWN}?status=401`)}`, [401]],
    ['/wp-json/wp/v2/users/me?status=401&code=rest_not_logged_in', []],
    ['/wp-json/wp/v2/users/me?status=403&code=rest_forbidden', []],
    ['/wp-json/ovak-messenger-beta/v1/x?status=401', []],
    ['/blog/wp-json/ovak-messenger/v1/x?status=401', []],
    [`${COMPANION}${OWN}?status=401`, []],
    [`${COMPANION}${AUTH}?status=403&code=rest_forbidden`, []],
    [`${OWN}?status=500&code=rest_forbidden`, []],
    [`${OWN}?status=404&code=rest_forbidden`, []],
    [`${OWN}?status=200&code=rest_forbidden`, []],
  ];
  const table: [Transport, string, number[]][] = [
    ...cases.map(([url, statuses]): [Transport, string, number[]] => ['fetch', url, statuses]),
    ...cases.map(([url, statuses]): [Transport, string, number[]] => ['xhr', url, statuses]),
    ['xhr-json', `${OWN}?status=403&code=rest_forbidden`, [403]],
    ['xhr-json', `${OWN}?status=403&code=rest_not_allowed`, []],
  ];

  test.each(table)('%s %s reports %j', async (transport, url, statuses) => {
    const answer = await inPage<{ status: number; body: string }>(
      page,
      `const how = ${JSON.stringify(transport)};
       const target = ${JSON.stringify(url)};
       if (how === 'fetch') {
         const response = await fetch(target);
         return { status: response.status, body: await response.text() };
       }
       return await new Promise(resolve => {
         const request = new XMLHttpRequest();
         request.open('GET', target);
         if (how === 'xhr-json') {
           request.responseType = 'json';
         }
         request.onloadend = () => resolve({
           status: request.status,
           body: how === 'xhr-json' ? JSON.stringify(request.response) : request.responseText,
         });
         request.send();
       });`,
    );
    // The page's own call still gets its answer, body and all.
    expect(answer.status).toBe(Number(/status=(\d+)/.exec(decodeURIComponent(url))![1]));
    expect(answer.body.length).toBeGreaterThan(0);
    expect(await postedSoFar(page)).toEqual(
      statuses.map(status => ({ type: 'session-error', status })),
    );
  });
});

test('a file input click tells the chooser which camera the page asked for', async () => {
  const page = await openMessenger();
  const chooserState = () =>
    page.evaluate(`({
      hint: window.__ovakNativeMediaChooser.captureHint,
      input: window.__ovakNativeMediaChooser.pendingInput && window.__ovakNativeMediaChooser.pendingInput.id,
    })`);
  expect(await chooserState()).toEqual({ hint: '', input: null });
  // A click on a file input opens a chooser; answer it so the page goes on.
  page.on('filechooser', chooser => chooser.setFiles([]).catch(() => undefined));
  await page.click('#camera-input');
  expect(await chooserState()).toEqual({ hint: 'environment', input: 'camera-input' });
  await page.click('#library-input');
  expect(await chooserState()).toEqual({ hint: '', input: 'library-input' });
  await page.close();
});

test('the privacy guard holds back re-locks only while a picker is open', async () => {
  const page = await openMessenger();
  const result = await inPage(
    page,
    `const session = window.OvakMessengerPrivacy.session;
     const chooser = window.__ovakNativeMediaChooser;
     const answers = [];
     chooser.active = true;
     answers.push(await session.endRevealedSession('tab-hidden'));
     answers.push(await session.endRevealedSession('pagehide'));
     answers.push(await session.endRevealedSession('tab-hidden', true));
     answers.push(await session.endRevealedSession());
     chooser.active = false;
     window.__ovakNativeContactChooser = { active: true };
     answers.push(await session.endRevealedSession('timeout'));
     window.__ovakNativeContactChooser.active = false;
     answers.push(await session.endRevealedSession('timeout'));
     return {
       answers,
       ended: session.ended,
       suppressed: [chooser.suppressedTabHidden, chooser.suppressedPageHide, chooser.suppressedTimeout],
     };`,
  );
  expect(result).toEqual({
    answers: [false, false, true, true, false, true],
    // Each call that goes through reaches the page's own function once: no stacked guards.
    ended: [
      ['tab-hidden', true],
      ['privacy', false],
      ['timeout', false],
    ],
    suppressed: [true, true, true],
  });
  await page.close();
});

test('the legacy shell comes back when the standard root goes, with its back fix', async () => {
  const page = await openMessenger();
  await page.evaluate("document.querySelector('[data-ovak-messenger]').remove()");
  await nextFrames(page);
  await page.click('[data-ovak-disguise-shell] .ovak-messenger__back');
  const state = await inPage(
    page,
    `const root = document.querySelector('[data-ovak-disguise-shell]');
     const menu = root.querySelector('.ovak-messenger__sidebar-head [data-disguise-menu]');
     return {
       display: getComputedStyle(root).display,
       marked: 'ovakNativeStaleDisguiseShell' in root.dataset,
       menuInHead: menu !== null && menu.classList.contains('ovak-native-disguise-menu'),
       emptyNotes: root.querySelectorAll('.ovak-messenger__empty').length,
       backLabel: root.querySelector('.ovak-messenger__back').getAttribute('aria-label'),
       rowsHidden: [...root.querySelectorAll('[data-disguise-row]')].map(row => row.hidden),
       search: root.querySelector('[data-disguise-search-input]').value,
       status: root.querySelector('[data-disguise-status]').textContent,
       sections: root.querySelectorAll('.ovak-native-account-actions').length,
     };`,
  );
  expect(state).toEqual({
    display: 'block',
    marked: false,
    menuInHead: true,
    emptyNotes: 0,
    backLabel: 'Back to protected conversation',
    rowsHidden: [true, false],
    search: '',
    status: '',
    sections: 1,
  });
  await page.close();
});

test('the root follows the visible viewport; an orientation change forgets the tallest', async () => {
  const page = await openMessenger();
  const measure = () =>
    inPage(
      page,
      `const root = document.querySelector('[data-ovak-messenger]');
       const shown = s => getComputedStyle(root.querySelector(s)).display !== 'none';
       return {
         height: root.getBoundingClientRect().height,
         variable: document.documentElement.style.getPropertyValue('--ovak-native-visible-height'),
         keyboard: document.body.classList.contains('ovak-native-keyboard-open'),
         tallest: window.__ovakNativeMaximumHeight,
         panes: [shown('.ovak-messenger__sidebar'), shown('.ovak-messenger__thread')],
       };`,
    );
  expect(await measure()).toEqual({
    height: 800,
    variable: '800px',
    keyboard: false,
    tallest: 800,
    panes: [true, true],
  });
  // A phone: one column. The software keyboard then shrinks the visible viewport.
  await page.setViewportSize({ width: 400, height: 500 });
  await page.waitForFunction('document.body.classList.contains("ovak-native-keyboard-open")');
  expect(await measure()).toEqual({
    height: 500,
    variable: '500px',
    keyboard: true,
    tallest: 800,
    panes: [true, false],
  });
  await page.evaluate(
    "document.querySelector('[data-ovak-messenger]').setAttribute('data-thread-open', '')",
  );
  await page.evaluate("window.dispatchEvent(new Event('orientationchange'))");
  await page.waitForFunction('!document.body.classList.contains("ovak-native-keyboard-open")');
  expect(await measure()).toEqual({
    height: 500,
    variable: '500px',
    keyboard: false,
    tallest: 500,
    panes: [false, true],
  });
  await page.close();
});

test('without the android client, and on a page without the messenger, it adapts what is there', async () => {
  const page = await context.newPage();
  await page.goto(`${PLATFORM}/plain/`);
  await runAdaptation(page, 2, false);
  const state = await page.evaluate(`({
    htmlClass: document.documentElement.className,
    data: { ...document.documentElement.dataset },
    styles: document.querySelectorAll('#ovak-native-android-style').length,
    sections: document.querySelectorAll('.ovak-native-account-actions').length,
  })`);
  expect(state).toEqual({ htmlClass: 'ovak-native-android-app', data: {}, styles: 1, sections: 0 });

  await page.goto(`${PLATFORM}/ovak-messages/`);
  await runAdaptation(page, 2, false);
  const labels = await page.evaluate(
    `[...document.querySelectorAll('[data-ovak-menu-drawer] .ovak-native-account-actions button')]
       .map(button => button.textContent)`,
  );
  expect(labels).toEqual(['Phone alerts', 'App theme', 'Sign out']);
  await page.close();
});

describe('the adapted look', () => {
  // The computed styles the adaptation gives, per width and page state, kept as a snapshot: a
  // change to how the script applies them must leave every one of them as it was.
  const elements: Record<string, string> = {
    html: 'html',
    body: 'body',
    chrome: '#masthead',
    notice: '#ovak-ip-rights',
    wrapper: '#page',
    main: 'main.site-main',
    article: 'main.site-main > article',
    widgets: 'aside.widget-area',
    root: '[data-ovak-messenger]',
    rail: '.ovak-messenger__rail',
    sidebar: '.ovak-messenger__sidebar',
    sidebarHead: '.ovak-messenger__sidebar-head',
    profileReturn: '.ovak-messenger__profile-return',
    notifications: '[data-ovak-shortcut="notifications"]',
    menuButton: '.ovak-messenger__mobile-menu',
    inboxTools: '.ovak-messenger__inbox-tools',
    newChat: '.ovak-messenger__new-chat',
    list: '.ovak-messenger__list',
    rowInDiv: '[data-ovak-conversation="41"] > button',
    rowButton: 'button[data-ovak-conversation]',
    rowAvatar: '[data-ovak-conversation] .ovak-messenger__avatar',
    thread: '.ovak-messenger__thread',
    threadHeader: '.ovak-messenger__thread-header',
    back: '.ovak-messenger__back',
    headerAvatar: '.ovak-messenger__thread-header .ovak-messenger__avatar',
    subtitle: '.ovak-messenger__thread-subtitle',
    headerButton: '.ovak-messenger__thread-header > button:last-of-type',
    requestActions: '.ovak-messenger__request-actions',
    requestButton: '.ovak-messenger__request-actions button',
    messages: '.ovak-messenger__messages',
    message: 'div.ovak-messenger__message',
    articleMessage: 'article.ovak-messenger__message',
    bubble: '.ovak-messenger__bubble',
    composer: '.ovak-messenger__composer',
    previews: '.ovak-messenger__previews',
    field: '.ovak-messenger__field',
    send: '.ovak-messenger__send',
    toolbar: '.ovak-messenger__toolbar',
    quickLike: '.ovak-messenger__quick-like',
    giphy: '.ovak-messenger__giphy',
    emoji: '.ovak-messenger__emoji-panel',
    cameraSelect: '.ovak-messenger__camera-panel select',
    toolPanel: '.ovak-messenger__tool-panel',
    details: '.ovak-messenger__details',
    drawer: '.ovak-messenger__drawer',
    dialog: 'dialog',
    appSettings: '.ovak-native-account-actions',
    appSettingsButton: '.ovak-native-account-actions button',
  };
  const properties = [
    'display',
    'position',
    'top',
    'right',
    'bottom',
    'left',
    'width',
    'height',
    'min-height',
    'max-height',
    'max-width',
    'padding-top',
    'padding-bottom',
    'margin-left',
    'flex-wrap',
    'grid-template-columns',
    'grid-template-areas',
    'grid-area',
    'font-size',
    'overflow-y',
  ];
  // Page changes the style rules depend on, each undone by the next state.
  const states: Record<string, string> = {
    plain: '',
    'a preview shown': `document.querySelector('.ovak-messenger__preview').hidden = false;`,
    'the GIF panel shown': `document.querySelector('.ovak-messenger__giphy').hidden = false;`,
    'the tool panel shown': `document.querySelector('.ovak-messenger__tool-panel').hidden = false;`,
    'request actions in the header': `const actions = document.createElement('div');
      actions.className = 'ovak-messenger__request-actions';
      actions.innerHTML = '<button type="button">Accept</button><button type="button">Decline</button>';
      document.querySelector('.ovak-messenger__thread-header').appendChild(actions);`,
    'the thread closed': `document.querySelector('[data-ovak-messenger]').removeAttribute('data-thread-open');`,
    'the details open': `document.querySelector('[data-ovak-messenger]').setAttribute('data-details-open', '');`,
  };
  const cases: [number, string][] = [
    ...[1000, 800, 700, 480, 360].map((width): [number, string] => [width, 'plain']),
    [700, 'a preview shown'],
    [360, 'a preview shown'],
    [360, 'the GIF panel shown'],
    [700, 'the tool panel shown'],
    [360, 'the tool panel shown'],
    [480, 'request actions in the header'],
    [360, 'request actions in the header'],
    [700, 'the thread closed'],
    [800, 'the details open'],
  ];

  test.each(cases)('at %i px wide with %s', async (width, state) => {
    const page = await context.newPage();
    try {
      await page.setViewportSize({ width, height: 800 });
      await page.goto(`${PLATFORM}/ovak-messages/?layout`);
      // Text metrics come from the layout's own font only, never from the machine's fonts.
      await inPage(
        page,
        `const font = '16px "${BOX_FONT_FAMILY}"';
         await document.fonts.load(font);
         if (!document.fonts.check(font)) throw new Error('The box font did not load.');`,
      );
      await runAdaptation(page, 1);
      // The page changes after the adaptation, as the messenger does while it is used.
      await page.evaluate(states[state] || 'undefined');
      await nextFrames(page);
      const styles = await inPage<Record<string, string>>(
        page,
        `const elements = ${JSON.stringify(elements)};
         const properties = ${JSON.stringify(properties)};
         const out = {};
         for (const [name, selector] of Object.entries(elements)) {
           const element = document.querySelector(selector);
           if (!element) { out[name] = 'missing'; continue; }
           const style = getComputedStyle(element);
           out[name] = properties.map(p => p + ':' + style.getPropertyValue(p)).join(';');
         }
         return out;`,
      );
      expect(styles).toMatchSnapshot();
    } finally {
      await page.close();
    }
  });
});

test('later passes follow what the page changes: panels, header actions, chrome and links', async () => {
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto(`${PLATFORM}/ovak-messages/?layout`);
    await runAdaptation(page, 1);
    const step = async (change: string) => {
      await page.evaluate(change);
      await nextFrames(page);
      return inPage(
        page,
        `const thread = document.querySelector('.ovak-messenger__thread');
         const header = document.querySelector('.ovak-messenger__thread-header');
         const late = document.querySelector('.qdr-app-nav');
         return {
           thread: [...thread.classList].filter(name => name.startsWith('ovak-native')),
           header: [...header.classList].filter(name => name.startsWith('ovak-native')),
           lateChrome: late ? getComputedStyle(late).display : null,
           targets: [...document.querySelectorAll('.ovak-messenger__messages a')].map(a => a.target),
         };`,
      );
    };
    const preview = `document.querySelector('.ovak-messenger__preview')`;
    const tools = `document.querySelector('.ovak-messenger__tool-panel')`;
    expect(await step(`${preview}.hidden = false; ${tools}.hidden = false;`)).toEqual({
      thread: ['ovak-native-previews-shown', 'ovak-native-tool-panel-shown'],
      header: [],
      lateChrome: null,
      targets: [],
    });
    expect(
      await step(`${preview}.remove(); ${tools}.hidden = true;
        const actions = document.createElement('div');
        actions.className = 'ovak-messenger__request-actions';
        document.querySelector('.ovak-messenger__thread-header').appendChild(actions);
        const nav = document.createElement('nav');
        nav.className = 'qdr-app-nav';
        document.body.appendChild(nav);
        const row = document.createElement('div');
        row.className = 'ovak-messenger__message';
        row.innerHTML = '<a href="/help/" target="_blank">help</a><a href="/faq/">faq</a>';
        document.querySelector('.ovak-messenger__messages').appendChild(row);`),
    ).toEqual({
      thread: [],
      header: ['ovak-native-request-actions'],
      lateChrome: 'none',
      targets: ['_self', ''],
    });
    expect(
      await step(`document.querySelector('.ovak-messenger__request-actions').remove();
        document.querySelector('.ovak-messenger__messages a[href="/faq/"]').target = '_blank';`),
    ).toMatchObject({ header: [], targets: ['_self', '_self'] });
    // A whole thread drawn again at once, as after a send: every new row's links are taken.
    const rows = await step(`document.querySelector('.ovak-messenger__messages').replaceChildren(
        ...Array.from({ length: 40 }, (_, i) => {
          const row = document.createElement('div');
          row.className = 'ovak-messenger__message';
          row.innerHTML = '<p><a href="/r' + i + '/" target="_blank">link</a></p>';
          return row;
        }));`);
    expect((rows as { targets: string[] }).targets).toEqual(Array(40).fill('_self'));
  } finally {
    await page.close();
  }
});
