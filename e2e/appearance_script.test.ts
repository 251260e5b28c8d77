import { Browser, chromium, Page } from 'playwright-core';
import { buildOvakAppearanceScript, OvakAppearance } from '../src/appearance';

// The appearance script in real Chromium, on a small page with messenger roots of every kind.

jest.setTimeout(30_000);

const FIXTURE = `<!doctype html>
<html><head><title>Messages</title>
<style>
  .ovak-messenger { --ovak-chat-accent: #123456; background: rgb(1, 2, 3); }
  .ovak-messenger__thread { background: rgb(4, 5, 6); }
</style></head>
<body>
  <div id="standard" class="ovak-messenger" data-ovak-messenger>
    <div class="ovak-messenger__thread">thread</div>
    <button class="ovak-messenger__welcome-action">Start</button>
  </div>
  <div id="default-theme" class="ovak-messenger" data-ovak-messenger data-ovak-chat-theme="ovak"></div>
  <div id="empty-theme" class="ovak-messenger" data-ovak-messenger data-ovak-chat-theme=""></div>
  <div id="own-theme" class="ovak-messenger" data-ovak-messenger data-ovak-chat-theme="midnight"></div>
  <div id="shell" class="ovak-messenger" data-ovak-messenger data-ovak-disguise-shell></div>
  <div id="scoped" class="ovak-messenger" data-ovak-messenger data-ovak-disguise-scoped="true"></div>
  <div id="disguised" class="ovak-messenger ovak-messenger--disguise" data-ovak-messenger></div>
  <div id="neutral" class="ovak-messenger is-neutral" data-ovak-messenger></div>
  <div id="unmarked" class="ovak-messenger"></div>
</body></html>`;

const ROOTS = [
  'standard',
  'default-theme',
  'empty-theme',
  'own-theme',
  'shell',
  'scoped',
  'disguised',
  'neutral',
  'unmarked',
];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.OVAK_CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent(FIXTURE);
});

afterEach(async () => {
  await page.close();
});

async function adapt(): Promise<void> {
  await page.evaluate(() => document.documentElement.classList.add('ovak-native-android-app'));
}

/** What the page shows now: each root's accent, the thread and button colours, the sheets. */
function look(): Promise<{
  accents: Record<string, string>;
  thread: string;
  action: string;
  styles: { parent: string; rules: number }[];
}> {
  return page.evaluate(roots => {
    const accents: Record<string, string> = {};
    for (const id of roots) {
      const root = document.getElementById(id)!;
      accents[id] = getComputedStyle(root).getPropertyValue('--ovak-chat-accent').trim();
    }
    const styles = [...document.querySelectorAll('#ovak-native-appearance-v1')].map(style => ({
      parent: style.parentElement!.tagName.toLowerCase(),
      rules: (style as HTMLStyleElement).sheet?.cssRules.length ?? -1,
    }));
    return {
      accents,
      thread: getComputedStyle(document.querySelector('.ovak-messenger__thread')!).backgroundColor,
      action: getComputedStyle(document.querySelector('.ovak-messenger__welcome-action')!)
        .backgroundColor,
      styles,
    };
  }, ROOTS);
}

test('a page that is not adapted is left alone and answers false', async () => {
  expect(await page.evaluate(buildOvakAppearanceScript(OvakAppearance.blue))).toBe(false);
  const seen = await look();
  expect(seen.styles).toEqual([]);
  expect(seen.accents.standard).toBe('#123456');
});

test('running twice keeps one sheet; every rule parses; only standard roots are recoloured', async () => {
  await adapt();
  const script = buildOvakAppearanceScript(OvakAppearance.graphite);
  expect(await page.evaluate(script)).toBe(true);
  expect(await page.evaluate(script)).toBe(true);
  const seen = await look();
  expect(seen.styles).toEqual([{ parent: 'head', rules: 25 }]);
  expect(seen.accents).toEqual({
    standard: '#526176',
    'default-theme': '#526176',
    'empty-theme': '#526176',
    'own-theme': '#123456',
    shell: '#123456',
    scoped: '#123456',
    disguised: '#123456',
    neutral: '#123456',
    unmarked: '#123456',
  });
  expect(seen.thread).toBe('rgb(17, 20, 25)'); // graphite background
  expect(seen.action).toBe('rgb(82, 97, 118)'); // graphite accent
});

test('another theme recolours the page in place, without a reload', async () => {
  await adapt();
  await page.evaluate(buildOvakAppearanceScript(OvakAppearance.graphite));
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  expect(await page.evaluate(buildOvakAppearanceScript(OvakAppearance.blue))).toBe(true);
  const seen = await look();
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  expect(seen.styles).toEqual([{ parent: 'head', rules: 25 }]);
  expect(seen.accents.standard).toBe('#2563eb');
  expect(seen.thread).toBe('rgb(7, 17, 32)'); // blue background, "#071120"
  expect(seen.accents['own-theme']).toBe('#123456');
});

test('without a head the sheet goes on the root element', async () => {
  await adapt();
  await page.evaluate(() => document.head.remove());
  expect(await page.evaluate(buildOvakAppearanceScript(OvakAppearance.rose))).toBe(true);
  expect(await page.evaluate(buildOvakAppearanceScript(OvakAppearance.rose))).toBe(true);
  const seen = await look();
  expect(seen.styles).toEqual([{ parent: 'html', rules: 25 }]);
  expect(seen.accents.standard).toBe('#be245b');
});
