/*
 * Checks that a contact picked on the phone acts on the messenger page only while that page is
 * still the one the pick began on. The tests share one browser and one web view controller, so
 * each test loads the page again, which drops the window records and attributes left by the test
 * before it. The first group runs the scripts by themselves and reads the record they keep on
 * window. The second starts _showContactPicker on a Screen object and waits for each stage before
 * answering it, because the flow stays pending until the test responds.
 */
import { readFileSync } from 'node:fs';
import { createServer, Server } from 'node:https';
import { AddressInfo } from 'node:net';
import path from 'node:path';
import { hostResolverRule } from '../host/chromium';
import { ChromiumWebViewController, ChromiumWebViewHost } from '../host/chromium_web_view';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { makeTlsCertificate } from '../platform-server/certificate';
import { OvakApi } from '../src/api';
import { CalculatorCloakController } from '../src/calculator_cloak';
import {
  _showContactPicker,
  contactCouldNotOpenMessage,
  type ContactFlowScreen,
} from '../src/contact_invite_flow';
import {
  nativeContactChooserBeginScript,
  nativeContactChooserEndScript,
  nativeContactContextScript,
  nativeOpenMemberScript,
} from '../src/contact_invite_scripts';
import { installPlatform } from '../src/platform';
import { RecordingDialogViews } from '../src/screens/web_messenger_screen/recording_dialog_views.test_support';
import { javaScriptResultIsTrue } from '../src/screens/web_messenger_screen/scripts/javascript_results';
import { OverlayHost } from '../src/widgets';

// The contact flow's page scripts in real Chromium, through the app's web view port, on a small
// messenger page served over HTTPS under the platform's host name; then the whole flow: the page,
// the simulated phone's contact picker, the people search of the reference platform.

jest.setTimeout(60_000);

const PLATFORM = 'https://www.tirvane.example';
const MESSENGER = `${PLATFORM}/ovak-messages/`;
const FIXTURE = path.join(__dirname, 'fixtures', 'contact_invites', 'messenger.html');

function startFixtureServer(tls: { cert: string; key: string }): Promise<Server> {
  const server = createServer(tls, (request, response) => {
    // request.url holds just the path and query, so a base is needed to parse it. Comparing the
    // pathname alone means an address with a query such as ?ovak_app=android still gets the
    // messenger page.
    if (new URL(request.url ?? '/', PLATFORM).pathname === '/ovak-messages/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(readFileSync(FIXTURE));
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves in the listening callback
  // because address() has no port to give before that.
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let fixtures: Server;
let platformServer: PlatformServer;
let browser: ChromiumWebViewHost;
let controller: ChromiumWebViewController;
/**
 * Resolver of the load in progress. The navigation delegate is set once and looks this variable up
 * when a page finishes, so each load can put its own resolver here.
 */
let pageFinished: (() => void) | null = null;

beforeAll(async () => {
  // The certificate carries the platform's host name although the server listens on loopback. The
  // resolver rule sends that name to the local port, so the page runs under the platform's origin
  // and the certificate matches it.
  const tls = makeTlsCertificate(['www.tirvane.example']);
  [fixtures, platformServer] = await Promise.all([startFixtureServer(tls), startPlatformServer()]);
  const target = `127.0.0.1:${(fixtures.address() as AddressInfo).port}`;
  browser = await ChromiumWebViewHost.launch({
    hostResolverRules: [hostResolverRule('www.tirvane.example', 443, target)],
    trustedCertificates: [tls.cert],
  });
  controller = browser.createController();
  await controller.ready();
  await controller.setNavigationDelegate({ onPageFinished: () => pageFinished?.() });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way and left some of these unset. The
  // browser goes first because fixtures.close calls back after open connections have ended.
  await browser?.close();
  await platformServer?.close();
  await new Promise(resolve => (fixtures ? fixtures.close(resolve) : resolve(undefined)));
});

async function load(): Promise<void> {
  // The resolver has to be stored before the request starts, or a page that finishes early would
  // call the previous one and this load would wait for ever.
  const done = new Promise<void>(resolve => (pageFinished = resolve));
  await controller.loadRequest(new URL(MESSENGER));
  await done;
}

async function run(script: string): Promise<void> {
  await controller.runJavaScript(script);
}

async function yes(script: string): Promise<boolean> {
  return javaScriptResultIsTrue(await controller.runJavaScriptReturningResult(script));
}

async function value<T>(expression: string): Promise<T> {
  // The controller gives the result back as JSON text, so objects, arrays and null survive the
  // trip. T is a bare assertion: nothing checks the parsed shape.
  return JSON.parse(await controller.runJavaScriptReturningResult(expression)) as T;
}

/**
 * Reads the page's pick record, or null when there is none. The document and root comparisons run
 * inside the page because DOM objects cannot cross as JSON; their combined answer comes back as
 * "same", which toEqual compares even though the type leaves it out.
 */
const chooser = () =>
  value<{ active: boolean; id: string; participant: string } | null>(
    `(function () {
      var c = window.__ovakNativeContactChooser;
      return c ? { active: c.active, id: c.id, participant: c.participant,
        same: c.document === document && c.root === document.querySelector('[data-ovak-messenger]') } : null;
    })()`,
  );

const cover = `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-privacy-covered', '')`;
/**
 * The page starts on conversation 41, as the begin record shows, so this click is a real change of
 * conversation.
 */
const switchConversation = `document.querySelector('[data-ovak-conversation="42"]').click()`;

describe('the page scripts', () => {
  beforeEach(load);

  test.each([
    ['the messenger as it is', '', true],
    ['a covered root', cover, false],
    [
      'a root scoped by the disguise',
      `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-disguise-scoped', 'true')`,
      false,
    ],
    [
      'a root holding the privacy cover',
      `document.querySelector('[data-ovak-thread]').insertAdjacentHTML('beforeend',
        '<div class="ovak-messenger__privacy-cover"></div>')`,
      false,
    ],
    [
      'a disguise shell beside the root',
      `document.body.insertAdjacentHTML('beforeend', '<div data-ovak-disguise-shell></div>')`,
      false,
    ],
    ...['list', 'thread', 'details', 'status'].map(pane => [
      `a root without its ${pane} pane`,
      `document.querySelector('[data-ovak-${pane}]').removeAttribute('data-ovak-${pane}')`,
      false,
    ]),
    ['no messenger at all', `document.querySelector('[data-ovak-messenger]').remove()`, false],
  ] as [string, string, boolean][])('normal context: %s', async (_, change, expected) => {
    // An empty change leaves the page untouched. That is the one row where a normal context is
    // expected; each other row breaks a single condition.
    if (change !== '') {
      await run(change);
    }
    expect(await yes(nativeContactContextScript)).toBe(expected);
    // The begin script applies the same check and records nothing when it fails.
    expect(await yes(nativeContactChooserBeginScript)).toBe(expected);
    expect((await chooser()) !== null).toBe(expected);
  });

  test('the same page after the pick: same, the record is gone, the page hears of activity', async () => {
    expect(await yes(nativeContactChooserBeginScript)).toBe(true);
    expect(await chooser()).toEqual({ active: true, id: '41', participant: '7', same: true });
    // The end script compares and clears in one step. That is why the record is null afterwards
    // and a second end answers false, although the page itself has not changed.
    expect(await yes(nativeContactChooserEndScript)).toBe(true);
    expect(await chooser()).toBeNull();
    expect(await value('window.activityNotices')).toBe(1);
    // Without a begin there is nothing to compare with.
    expect(await yes(nativeContactChooserEndScript)).toBe(false);
  });

  // The replaced row and the rebuilt root are clones with equal attributes, yet they must count as
  // changed. Comparing ids alone would let them pass, so the check has to go by element identity
  // too.
  test.each([
    ['another conversation opened', switchConversation],
    [
      'the conversation row now stands for someone else',
      `document.querySelector('[aria-current="true"]').setAttribute('data-ovak-participant', '8')`,
    ],
    [
      'the row was replaced by an equal one',
      `var row = document.querySelector('[aria-current="true"]'); row.replaceWith(row.cloneNode(true))`,
    ],
    ['the page covered itself', cover],
    [
      'the messenger root was rebuilt',
      `var root = document.querySelector('[data-ovak-messenger]'); root.replaceWith(root.cloneNode(true))`,
    ],
  ])('changed during the pick (%s): not the same, nothing notified', async (_, change) => {
    expect(await yes(nativeContactChooserBeginScript)).toBe(true);
    await run(change);
    expect(await yes(nativeContactChooserEndScript)).toBe(false);
    // The record is cleared after a mismatch as well. A leftover active record would block the
    // next begin.
    expect(await chooser()).toBeNull();
    expect(await value('window.activityNotices')).toBe(0);
  });

  test('a reload during the pick is another page', async () => {
    expect(await yes(nativeContactChooserBeginScript)).toBe(true);
    // The new document has the same address and content, but the record lived on the old window
    // and went with it, so the end script has nothing to match.
    await load();
    expect(await yes(nativeContactChooserEndScript)).toBe(false);
  });

  test.each([
    ['a media picker', 'window.__ovakNativeMediaChooser = { active: true }'],
    ['another contact picker', 'window.__ovakNativeContactChooser = { active: true }'],
  ])('no begin while %s is open', async (_, open) => {
    await run(open);
    expect(await yes(nativeContactChooserBeginScript)).toBe(false);
    // Both records are closed whichever one the row opened. An inactive record and a null one both
    // count as closed, so begin succeeds again.
    await run('window.__ovakNativeMediaChooser = { active: false }');
    await run('window.__ovakNativeContactChooser = null');
    expect(await yes(nativeContactChooserBeginScript)).toBe(true);
  });

  test('a member is opened with its id as text, only on the normal page', async () => {
    expect(await yes(nativeOpenMemberScript('311'))).toBe(true);
    expect(await value('window.openedMembers')).toEqual([{ id: '311' }]);
    // An id with a leading zero is refused rather than read as 311. The list checked at the end
    // shows that neither refused call reached the page's open function.
    expect(await yes(nativeOpenMemberScript('0311'))).toBe(false);
    await run(cover);
    expect(await yes(nativeOpenMemberScript('312'))).toBe(false);
    expect(await value('window.openedMembers')).toEqual([{ id: '311' }]);
  });
});

// ---------------------------------------------------------------------------------------------

/** The messenger screen's fields, as the flow sees them, over the Chromium web view. */
class Screen implements ContactFlowScreen {
  mounted = true;
  _showingContactPicker = false;
  /**
   * Raised for each new page. The flow tests show that a higher number is enough to drop a pick,
   * even when the document in the browser is unchanged.
   */
  _pageGeneration = 1;
  _messengerReady = true;
  _sessionEnded = false;
  /**
   * A plain field that load() does not update. A test that needs the web view to be elsewhere
   * assigns it by hand.
   */
  _currentUri: URL | null = new URL(`${MESSENGER}?ovak_app=android&ovak_attempt=1`);
  /**
   * Read when a Screen is constructed, so a Screen can be made only after beforeAll has created
   * the shared controller.
   */
  readonly _controller = controller;
  readonly overlay = new OverlayHost();
  readonly views = new RecordingDialogViews();
  readonly widget: { api: OvakApi; calculator: CalculatorCloakController | null };
  readonly environment: {
    overlay: OverlayHost;
    dialogViews: RecordingDialogViews;
    appLifecycle: LocalPlatform['lifecycle'];
  };

  constructor(
    readonly phone: LocalPlatform,
    api: OvakApi,
    calculator: CalculatorCloakController | null = null,
  ) {
    this.widget = { api, calculator };
    this.environment = {
      overlay: this.overlay,
      dialogViews: this.views,
      appLifecycle: phone.lifecycle,
    };
  }

  /**
   * Without a calculator the screen is never covered. With one, it counts as covered while the
   * calculator is still initializing as well as while it is locked.
   */
  get _nativeCovered(): boolean {
    const calculator = this.widget.calculator;
    return calculator !== null && (calculator.initializing || calculator.locked);
  }

  /** The page was replaced: what the screen does on every new page. */
  async reload(): Promise<void> {
    // Raised before the load begins, so code that reads it during the load already sees a
    // different page.
    this._pageGeneration += 1;
    await load();
  }

  /**
   * Gives the invite dialog only while it is on top. With a confirmation above it this is null, so
   * tests keep the dialog and route they took earlier.
   */
  get dialog() {
    const top = this.views.top(this.overlay);
    return top?.kind === 'contactInvite' ? top : null;
  }
}

/**
 * Polls about every 10 ms and gives up after 10 seconds. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > deadline) {
      throw new Error('Timed out waiting.');
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

describe('the contact flow', () => {
  let phone: LocalPlatform;
  let api: OvakApi;
  let screen: Screen;

  beforeEach(async () => {
    // A new phone for each test starts its call log empty, which lets picks() be compared with
    // exact numbers.
    phone = createLocalPlatform({ fetch: platformServer.fetch });
    installPlatform(phone);
    api = new OvakApi({ fetch: platformServer.fetch });
    api.token = platformServer.issueToken({
      userId: platformServer.fixtures.accounts.jonas.id,
    }).token;
    screen = new Screen(phone, api);
    await load();
  });

  afterEach(() => {
    screen.overlay.dispose();
    api.close();
  });

  const picks = () => phone.host.callsTo('pickPhoneContact').length;

  /** Starts the flow and waits until the phone's picker is open; gives the running flow. */
  async function startPick(): Promise<{ flow: Promise<void> }> {
    const flow = _showContactPicker(screen);
    await until(() => phone.host.contactPickerOpen);
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it. The caller would then hang, since the flow cannot end until the test answers
    // the picker.
    return { flow };
  }

  test('pick, search the platform, open a match on the same page', async () => {
    const { flow } = await startPick();
    expect(await chooser()).toMatchObject({ active: true, id: '41' });
    phone.host.answerContactPick({ name: 'Mara', phone: '+49 151 2345678' });
    await until(() => screen.dialog !== null);
    // The record is already gone when the dialog shows: the page comparison belongs to the return
    // from the picker, not to the later choice of a match.
    expect(await chooser()).toBeNull();
    const { dialog, route } = screen.dialog!;
    await dialog.search();
    const mara = dialog.matches.find(member => member.displayName === 'Mara Voss')!;
    expect(mara.id).toBe('7');
    dialog.openMatch(mara, route);
    await flow;
    // The page is polled rather than read once, so the test does not rely on the member being open
    // by the time the flow settles.
    await until(async () => (await value<unknown[]>('window.openedMembers')).length > 0);
    expect(await value('window.openedMembers')).toEqual([{ id: '7' }]);
    expect([screen._showingContactPicker, screen.overlay.snackBar, picks()]).toEqual([
      false,
      null,
      1,
    ]);
  });

  test('a text invitation sends the host only the normalised number', async () => {
    const { flow } = await startPick();
    phone.host.answerContactPick({ name: 'Mara', phone: ' +49 (151) 234-5678 ' });
    await until(() => screen.dialog !== null);
    const { dialog, route } = screen.dialog!;
    // Not awaited here, because the invitation waits for the confirmation that is answered below.
    const invite = dialog.invite(true);
    await until(() => screen.views.top(screen.overlay)?.kind === 'confirmation');
    const question = screen.views.top(screen.overlay);
    if (question?.kind === 'confirmation') {
      question.route.pop(true);
    }
    await invite;
    // " +49 (151) 234-5678 " becomes "+491512345678": spaces, brackets and the hyphen go and the
    // leading plus stays. The contact's name is not part of what the host receives.
    expect(phone.host.smsInvites).toEqual(['+491512345678']);
    // Sending an invitation leaves the dialog open, so its route is popped for the flow to finish.
    route.pop();
    await flow;
  });

  test.each<[string, (s: Screen) => Promise<void>]>([
    ['another conversation is opened', () => run(switchConversation)],
    ['the page is reloaded', s => s.reload()],
    [
      'the page changes, then looks just as before',
      async s => {
        // Only the number changes. The document is untouched and the end script alone would still
        // find the same page, so the flow has to notice this by the generation.
        s._pageGeneration += 1;
      },
    ],
  ])('while the picker is open %s: no dialog, the message', async (_, change) => {
    const { flow } = await startPick();
    await change(screen);
    phone.host.answerContactPick({ name: 'Mara', phone: '+49 151 2345678' });
    // Waits for either outcome, so a dialog that opens wrongly fails at the next check instead of
    // running into the timeout.
    await until(() => screen.overlay.snackBar !== null || screen.overlay.hasOverlay);
    expect(screen.overlay.hasOverlay).toBe(false);
    expect(screen.overlay.snackBar?.text).toBe(contactCouldNotOpenMessage);
    expect(await chooser()).toBeNull();
    await flow;
  });

  test('a second "phone-contacts" while the flow is open is ignored', async () => {
    const { flow } = await startPick();
    // This call can be awaited because it returns without waiting for the picker. The same is
    // tried again below with the dialog open, the flow's other waiting stage.
    await _showContactPicker(screen);
    expect(picks()).toBe(1);
    phone.host.answerContactPick({ name: 'Mara', phone: '123' });
    await until(() => screen.dialog !== null);
    await _showContactPicker(screen);
    expect([picks(), screen.overlay.entries.length]).toEqual([1, 1]);
    screen.dialog!.route.pop();
    await flow;
    expect(screen._showingContactPicker).toBe(false);
  });

  test.each<[string, (s: Screen) => Promise<void>]>([
    [
      'the page moved on',
      async s => {
        s._pageGeneration += 1;
      },
    ],
    ['the page covered itself', () => run(cover)],
  ])('a match tapped after %s opens nothing', async (_, change) => {
    const { flow } = await startPick();
    phone.host.answerContactPick({ name: 'Noor', phone: '123' });
    await until(() => screen.dialog !== null);
    const { dialog, route } = screen.dialog!;
    await dialog.search();
    // The search is done before the change, so the tap carries a real match and it is the state of
    // the page that has to stop it.
    await change(screen);
    dialog.openMatch(dialog.matches[0]!, route);
    await flow;
    // Give a stray open every chance to arrive.
    await new Promise(resolve => setTimeout(resolve, 100));
    expect(await value('window.openedMembers')).toEqual([]);
  });

  test.each<[string, (s: Screen) => Promise<void>]>([
    ['the page is covered', () => run(cover)],
    ['a media picker is open', () => run('window.__ovakNativeMediaChooser = { active: true }')],
    [
      'the web view shows another page',
      async s => {
        s._currentUri = new URL(`${PLATFORM}/age-check/`);
      },
    ],
    [
      'the messenger is not ready',
      async s => {
        s._messengerReady = false;
      },
    ],
  ])('nothing happens when %s', async (_, arrange) => {
    // The condition is in place before the flow starts. The flow can therefore be awaited
    // directly: it ends without opening a picker that would need an answer.
    await arrange(screen);
    await _showContactPicker(screen);
    expect([picks(), screen.overlay.hasOverlay, screen.overlay.snackBar]).toEqual([0, false, null]);
  });

  test('a cancelled pick on the same page shows nothing', async () => {
    const { flow } = await startPick();
    phone.host.answerContactPick(null);
    await flow;
    expect([screen.overlay.hasOverlay, screen.overlay.snackBar]).toEqual([false, null]);
    // A cancelled pick still runs the end comparison, so the page hears of one activity just as
    // after a completed pick.
    expect(await value('window.activityNotices')).toBe(1);
  });

  describe('with the disguise', () => {
    async function disguisedScreen(): Promise<CalculatorCloakController> {
      const calculator = new CalculatorCloakController(async () => false);
      await calculator.initialize();
      await calculator.configure('123456', '123456', async () => true, 'calculator');
      expect([calculator.enabled, calculator.locked]).toEqual([true, false]);
      // Replaces the screen made by beforeEach. startPick reads the shared variable when it is
      // called, so it uses this one.
      screen = new Screen(phone, api, calculator);
      return calculator;
    }

    /** The phone's picker takes the app to the background and back, as Android does. */
    async function pickAway(
      calculator: CalculatorCloakController,
      whileAway: () => Promise<void>,
    ): Promise<{ flow: Promise<void> }> {
      const { flow } = await startPick();
      phone.lifecycle.moveTo('paused');
      // Screen does not listen to the lifecycle, so the lock is taken by hand. It must come before
      // the answer: the flow then returns to a locked disguise and has to decide whether to lift
      // it.
      calculator.lockForBackground();
      await whileAway();
      phone.lifecycle.moveTo('resumed');
      phone.host.answerContactPick({ name: 'Mara', phone: '123' });
      return { flow };
    }

    test('back on the same page: the lock taken while away lifts and the dialog opens', async () => {
      const calculator = await disguisedScreen();
      const { flow } = await pickAway(calculator, async () => undefined);
      await until(() => screen.dialog !== null);
      expect(calculator.locked).toBe(false);
      screen.dialog!.route.pop();
      await flow;
    });

    test('back on another conversation: the disguise stays locked, no dialog', async () => {
      const calculator = await disguisedScreen();
      const { flow } = await pickAway(calculator, () => run(switchConversation));
      await until(() => screen.overlay.snackBar !== null || screen.overlay.hasOverlay);
      expect(screen.overlay.hasOverlay).toBe(false);
      expect(screen.overlay.snackBar?.text).toBe(contactCouldNotOpenMessage);
      // Here the lock must outlast the flow's message. Lifting it would show a conversation other
      // than the one the pick started from.
      expect(calculator.locked).toBe(true);
      await flow;
    });
  });
});
