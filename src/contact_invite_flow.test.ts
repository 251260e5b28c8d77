// The contact flow's rules, the invitation dialog's state against the reference platform's
// people search and the simulated Android host, and the flow's outcome message.
import { SimulatedAndroidHost } from '../host/android_host';
import { REST_PATHS, startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakApi } from './api';
import {
  _ContactInviteDialogState,
  canSearchContactName,
  contactCouldNotOpenMessage,
  inviteConfirmation,
  inviteFailedStatus,
  noInviteAppStatus,
  normalizeInvitePhone,
  searchFailedStatus,
  showContactInvite,
  type InviteContext,
} from './contact_invite_flow';
import { isValidMemberId, nativeOpenMemberScript } from './contact_invite_scripts';
import { OvakMember } from './models';
import {
  featuresChannelName,
  NativePhoneFeatures,
  type SelectedPhoneContact,
} from './native_phone_features';
import { PlatformException } from './platform';
import { RecordingDialogViews } from './screens/web_messenger_screen/recording_dialog_views.test_support';
import { Completer, OverlayHost } from './widgets';
import { start } from './async_work';

// The number passes two patterns. After trimming, the first wants 3 to 40 ASCII digits, spaces,
// brackets, dots or hyphens behind an optional leading plus; the separators are then removed and 3
// to 20 digits must remain. So "1 2" passes the first with three characters and fails the second
// with two digits, and "(((---)))" is left with nothing. A plus further in, a tab between digits
// or non-ASCII digits fail the first pattern at once.
describe('normalizeInvitePhone', () => {
  test.each<[string, string | null]>([
    ['+49 (151) 234-567.89', '+4915123456789'],
    ['  +1 (415) 555-0132  ', '+14155550132'],
    ['0151 2345678', '01512345678'],
    ['123', '123'],
    ['12', null],
    ['+12', null],
    ['1 2', null],
    ['0151 CALL ME', null],
    ['+49 151 234 567 89 ext 2', null],
    ['49+151234567', null],
    ['++49151234567', null],
    ['', null],
    // Within the 40 characters the first pattern allows, but more than 20 digits.
    ['1234567890 1234567890 1', null],
    ['12345678901234567890', '12345678901234567890'],
    ['(((---)))', null],
    ['0151\t2345678', null],
    ['٠١٥١٢٣٤٥٦٧٨', null],
  ])('%j → %j', (phone, expected) => {
    expect(normalizeInvitePhone(phone)).toBe(expected);
  });
});

// The length is taken after trimming: " A " has three characters but counts as one, while "Al"
// just reaches the minimum of two.
test.each<[string, boolean]>([
  ['Al', true],
  [' A ', false],
  ['A', false],
  ['   ', false],
  ['Mara Voss', true],
])('a name search for %j is possible: %s', (name, expected) => {
  expect(canSearchContactName(name)).toBe(expected);
});

describe('member ids', () => {
  // An id is 1 to 20 digits with no leading zero, so "042" and the 21-digit number fail. The last
  // case holds a quote that would end the string literal in the page script. The check runs before
  // anything is embedded, so the result is the fixed text "false;" with no part of the id in it.
  test.each(['0', '042', '-1', '1e3', '1 ', '123456789012345678901', '', 'a1', '1"});alert(1);//'])(
    '%j opens nothing',
    id => {
      expect(isValidMemberId(id)).toBe(false);
      expect(nativeOpenMemberScript(id)).toBe('false;');
    },
  );

  // Twenty digits is the longest accepted id. It is beyond the integers a JavaScript number holds
  // exactly, so a quoted string keeps every digit where a number literal would round it.
  test.each(['1', '42', '12345678901234567890'])('%j is carried as a JSON string', id => {
    expect(isValidMemberId(id)).toBe(true);
    expect(nativeOpenMemberScript(id)).toContain(`detail: { id: "${id}" }`);
  });
});

// The text question repeats name and phone as they were picked, not the normalised number, so the
// user sees the entry they chose. The share question leaves both out, because no recipient is
// fixed at that point.
test('the confirmation texts', () => {
  const contact = { name: 'Mara Voss', phone: '+49 (151) 234-56789' };
  const link = 'https://brevant.example/ovak-messenger-app/';
  expect(inviteConfirmation(contact, true)).toEqual({
    icon: null,
    title: 'Prepare text invitation?',
    text: `Mara Voss\n+49 (151) 234-56789\n\nJoin me on Ovak Messenger: ${link}\n\nYou choose the recipient and send it in the next app.`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Open text message',
  });
  expect(inviteConfirmation(contact, false)).toEqual({
    icon: null,
    title: 'Share invitation?',
    text: `Join me on Ovak Messenger: ${link}\n\nYou choose the recipient and send it in the next app.`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Open share sheet',
  });
});

// ---------------------------------------------------------------------------------------------

/** A shown invitation dialog over a real overlay host, as the flow creates it. */
interface Shown {
  overlay: OverlayHost;
  views: RecordingDialogViews;
  /**
   * The intersection makes the flag writable, although InviteContext itself declares it readonly.
   */
  context: InviteContext & { mounted: boolean };
  host: SimulatedAndroidHost;
  /**
   * Each entry holds the member id and whether the overlay still had a dialog when the callback
   * ran, which lets a test check the order of closing and opening.
   */
  opened: string[];
  /**
   * Settles only after the dialog has closed and its state was disposed. It is handed back
   * unawaited, since awaiting it while the dialog is open would block the test.
   */
  finished: Promise<void>;
  dialog: _ContactInviteDialogState;
}

async function showDialogFor(
  contact: SelectedPhoneContact,
  api: Pick<OvakApi, 'searchPeople'>,
): Promise<Shown> {
  const overlay = new OverlayHost();
  const views = new RecordingDialogViews();
  const context = { mounted: true, overlay, dialogViews: views };
  const host = new SimulatedAndroidHost();
  const features = new NativePhoneFeatures(host.channel(featuresChannelName));
  const opened: string[] = [];
  const finished = showContactInvite(
    context,
    api,
    features,
    id => opened.push(`${id} (${overlay.hasOverlay ? 'open' : 'closed'})`),
    async () => contact,
  );
  // The pick is already resolved, so the flow needs only microtask turns, not a timer, to get from
  // the pick to the shown dialog.
  await Promise.resolve();
  await Promise.resolve();
  const top = views.top(overlay);
  if (top?.kind !== 'contactInvite') {
    throw new Error('The invitation dialog did not open.');
  }
  return { overlay, views, context, host, opened, finished, dialog: top.dialog };
}

/**
 * Closes the topmost dialog with the given answer, null standing for a dismissal, and returns its
 * title so that the caller can check which question was asked. The question must already be on
 * top, so callers start invite() without awaiting it and yield one turn first; awaiting it
 * straight away would wait for an answer nobody gives.
 */
function answerConfirmation(shown: Shown, answer: boolean | null): string {
  const top = shown.views.top(shown.overlay);
  if (top?.kind !== 'confirmation') {
    throw new Error('No confirmation is shown.');
  }
  top.route.pop(answer);
  return top.dialog.title;
}

describe('the invitation dialog against the platform', () => {
  let server: PlatformServer;
  let api: OvakApi;
  beforeAll(async () => {
    server = await startPlatformServer();
    api = new OvakApi({ fetch: server.fetch });
    api.token = server.issueToken({ userId: server.fixtures.accounts.jonas.id }).token;
  });
  afterAll(async () => {
    api.close();
    await server.close();
  });
  // One server serves the whole group, so a leftover fault or log entry would change what the next
  // test sees. The checks on the exact list of searches depend on this reset.
  afterEach(() => {
    server.clearFaults();
    server.clearRequestLog();
  });

  const searches = () => server.requestLog(REST_PATHS.people).map(entry => entry.search);

  test('searches the trimmed name and lists what the platform found', async () => {
    const shown = await showDialogFor({ name: '  Mara  ', phone: '' }, api);
    const search = shown.dialog.search();
    // search() runs synchronously up to its first await, so the busy flag is set before the
    // promise is returned. Sharing is blocked as well, because all three actions depend on that
    // one flag.
    expect(shown.dialog.busy).toBe(true);
    expect(shown.dialog.canSearch).toBe(false);
    expect(shown.dialog.canShare).toBe(false);
    // A second press while the first runs asks nothing more.
    await shown.dialog.search();
    await search;
    // One log entry shows both that the spaces were trimmed before the request and that the second
    // call returned at the busy check.
    expect(searches()).toEqual(['?search=Mara']);
    expect(shown.dialog.matches.map(member => [member.id, member.displayName])).toEqual([
      ['7', 'Mara Voss'],
      ['777', 'Mara Lindqvist'],
    ]);
    expect([shown.dialog.searched, shown.dialog.busy, shown.dialog.status]).toEqual([
      true,
      false,
      '',
    ]);
  });

  test('shows at most 12 matches, and an empty answer as searched with none', async () => {
    const people = Array.from({ length: 20 }, (_, i) => ({
      id: 100 + i,
      display_name: `Person ${i}`,
      handle: `p${i}`,
    }));
    server.injectFault({
      path: REST_PATHS.people,
      respond: { status: 200, contentType: 'application/json', body: JSON.stringify({ people }) },
    });
    const shown = await showDialogFor({ name: 'Person', phone: '' }, api);
    await shown.dialog.search();
    // Of the ids 100 to 119 the first twelve stay, 100 to 111, in the order of the answer. The
    // answer has numeric ids while members carry strings, hence the conversion.
    expect(shown.dialog.matches.map(member => member.id)).toEqual(
      people.slice(0, 12).map(person => String(person.id)),
    );

    const nobody = await showDialogFor({ name: 'Nobody Here', phone: '' }, api);
    await nobody.dialog.search();
    // An empty list alone could also mean that no search was made; the searched flag tells the two
    // apart.
    expect([nobody.dialog.searched, nobody.dialog.matches]).toEqual([true, []]);
  });

  test('a failed search says so and keeps the earlier matches', async () => {
    const shown = await showDialogFor({ name: 'Noor', phone: '' }, api);
    await shown.dialog.search();
    expect(shown.dialog.matches.map(member => member.id)).toEqual(['311']);
    // The failure comes after a good search on purpose. The catch branch sets only the status, so
    // matches and the searched flag remain from the first answer, and the finally block still
    // releases the busy flag.
    server.injectFault({ path: REST_PATHS.people, respond: { status: 500 } });
    await shown.dialog.search();
    expect(shown.dialog.status).toBe(searchFailedStatus);
    expect(shown.dialog.matches.map(member => member.id)).toEqual(['311']);
    expect([shown.dialog.searched, shown.dialog.busy]).toEqual([true, false]);
    // The next search starts without the old status.
    const again = shown.dialog.search();
    // Read before the answer arrives: the old status is cleared in the same step that sets the
    // busy flag, not when the result comes in.
    expect(shown.dialog.status).toBe('');
    await again;
  });

  test('a one-character name is never searched', async () => {
    const shown = await showDialogFor({ name: ' M ', phone: '+4915112345678' }, api);
    expect(shown.dialog.canSearch).toBe(false);
    // Called despite canSearch being false, because search() repeats the length check itself and
    // does not rely on the view disabling its button.
    await shown.dialog.search();
    expect(searches()).toEqual([]);
    expect(shown.dialog.searched).toBe(false);
  });

  test('an answer arriving after the dialog closed changes nothing', async () => {
    // The delay keeps the request pending while the dialog is closed, so the state is disposed
    // before the answer arrives.
    server.injectFault({ path: REST_PATHS.people, delayMs: 200 });
    const shown = await showDialogFor({ name: 'Mara', phone: '' }, api);
    const search = shown.dialog.search();
    shown.overlay.pop();
    await shown.finished;
    await search;
    expect(shown.dialog.mounted).toBe(false);
    // Busy stays true because the state change in the finally block is dropped too once the state
    // is unmounted. That is harmless, as a closed dialog is not shown again.
    expect([shown.dialog.searched, shown.dialog.matches, shown.dialog.busy]).toEqual([
      false,
      [],
      true,
    ]);
  });
});

describe('invitations', () => {
  const noSearch = { searchPeople: () => Promise.reject(new Error('not searched here')) };
  const contact = { name: 'Mara Voss', phone: ' +49 (151) 234-567.89 ' };

  test('a confirmed text invitation sends the host only the normalised number', async () => {
    const shown = await showDialogFor(contact, noSearch);
    // The promise stays pending until the question is answered. Busy is set only after a yes, so
    // an open question does not mark the dialog busy.
    const invite = shown.dialog.invite(true);
    await Promise.resolve();
    expect(answerConfirmation(shown, true)).toBe('Prepare text invitation?');
    await invite;
    // The separators and outer spaces are gone, and the contact's name is not passed along.
    expect(shown.host.callsTo('inviteSms').map(call => call.arguments)).toEqual([
      { phone: '+4915123456789' },
    ]);
    expect([shown.dialog.status, shown.dialog.busy]).toEqual(['', false]);
  });

  test('the share sheet is asked for without any argument', async () => {
    const shown = await showDialogFor(contact, noSearch);
    const invite = shown.dialog.invite(false);
    await Promise.resolve();
    expect(answerConfirmation(shown, true)).toBe('Share invitation?');
    await invite;
    expect(shown.host.callsTo('shareInvite').map(call => call.arguments)).toEqual([null]);
    expect(shown.host.callsTo('inviteSms')).toEqual([]);
  });

  test.each<[string, boolean | null]>([
    ['Cancel', false],
    ['dismissing', null],
  ])('%s sends nothing', async (_, answer) => {
    const shown = await showDialogFor(contact, noSearch);
    const invite = shown.dialog.invite(true);
    await Promise.resolve();
    answerConfirmation(shown, answer);
    await invite;
    // False and null end alike: invite() returns before it sets busy or calls the host.
    expect(shown.host.calls).toEqual([]);
    expect(shown.dialog.busy).toBe(false);
  });

  test('a number that is not a phone number allows sharing only', async () => {
    const shown = await showDialogFor({ name: 'Mara', phone: '0151 CALL ME' }, noSearch);
    expect([shown.dialog.canInviteBySms, shown.dialog.canShare]).toEqual([false, true]);
    await shown.dialog.invite(true);
    // The invitation dialog is still on top, so invite() returned at the number check without
    // asking anything.
    expect(shown.views.top(shown.overlay)?.kind).toBe('contactInvite');
    expect(shown.host.calls).toEqual([]);
  });

  // Two different paths: an answer other than true sets the "no app" status, while a thrown error
  // reaches the catch branch. Both pass through the finally block, so the user can try again.
  test.each<[string, (host: SimulatedAndroidHost) => void, string]>([
    [
      'no app took it',
      host => {
        host.inviteAnswer = false;
      },
      noInviteAppStatus,
    ],
    ['the host failed', host => host.failMethod('inviteSms'), inviteFailedStatus],
  ])('%s: the dialog says so', async (_, arrange, status) => {
    const shown = await showDialogFor(contact, noSearch);
    arrange(shown.host);
    const invite = shown.dialog.invite(true);
    await Promise.resolve();
    answerConfirmation(shown, true);
    await invite;
    expect([shown.dialog.status, shown.dialog.busy]).toEqual([status, false]);
  });

  test('the dialog closed while the question was open: nothing is sent', async () => {
    const shown = await showDialogFor(contact, noSearch);
    const invite = shown.dialog.invite(true);
    await Promise.resolve();
    // Kept before closing, because afterwards the question can no longer be looked up as the top
    // dialog.
    const question = shown.views.top(shown.overlay);
    // Closing the invitation dialog closes the question above it too.
    shown.overlay.entries[0]!.pop();
    await invite;
    expect(question?.route.isOpen).toBe(false);
    expect(shown.host.calls).toEqual([]);
  });

  test('a tapped match closes the dialog first, then opens the member', async () => {
    const shown = await showDialogFor(contact, noSearch);
    const top = shown.views.top(shown.overlay);
    if (top?.kind !== 'contactInvite') {
      throw new Error('The invitation dialog is not shown.');
    }
    const route = top.route;
    const mara = new OvakMember('7', 'Mara Voss', 'mara');
    // Set directly to stand for a running action. A tap must then be ignored entirely, leaving the
    // route open and no member opened.
    shown.dialog._busy = true;
    shown.dialog.openMatch(mara, route);
    expect([route.isOpen, shown.opened]).toEqual([true, []]);
    shown.dialog._busy = false;
    shown.dialog.openMatch(mara, route);
    await shown.finished;
    // Recorded with whether a dialog was still shown at that moment.
    expect(shown.opened).toEqual(['7 (closed)']);
    expect(shown.dialog.mounted).toBe(false);
  });
});

describe('the flow around the pick', () => {
  // The message disappears on a timer, and fake time lets its exact lifetime be checked without
  // waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function flow(pick: () => Promise<SelectedPhoneContact | null>) {
    const overlay = new OverlayHost();
    const views = new RecordingDialogViews();
    const context = { mounted: true, overlay, dialogViews: views };
    const host = new SimulatedAndroidHost();
    const features = new NativePhoneFeatures(host.channel(featuresChannelName));
    const done = showContactInvite(context, new OvakApi(), features, () => undefined, pick);
    return { overlay, views, context, done };
  }

  // All three picks reject, and the flow's outer catch turns each into the same message. The
  // overlong name has to fail rather than come back as null, since null ends the flow silently.
  test.each<[string, () => Promise<SelectedPhoneContact | null>]>([
    ['the page changed', () => Promise.reject(new Error('changed'))],
    [
      'the host refused',
      () => {
        const host = new SimulatedAndroidHost();
        host.queueContactPick(new PlatformException('DENIED', 'no access'));
        return new NativePhoneFeatures(host.channel(featuresChannelName)).pickContact();
      },
    ],
    [
      'a name of 121 characters',
      () => {
        const host = new SimulatedAndroidHost();
        host.queueContactPick({ name: 'n'.repeat(121), phone: '123' });
        return new NativePhoneFeatures(host.channel(featuresChannelName)).pickContact();
      },
    ],
  ])('%s: no dialog, the message for 4 seconds', async (_, pick) => {
    const { overlay, done } = flow(pick);
    await done;
    expect(overlay.hasOverlay).toBe(false);
    expect(overlay.snackBar?.text).toBe(contactCouldNotOpenMessage);
    // Checks both sides of the limit: still shown at 3999 ms, gone one millisecond later at 4000.
    await jest.advanceTimersByTimeAsync(3999);
    expect(overlay.snackBar?.text).toBe(contactCouldNotOpenMessage);
    await jest.advanceTimersByTimeAsync(1);
    expect(overlay.snackBar).toBeNull();
  });

  test('a cancelled pick shows nothing', async () => {
    const { overlay, done } = flow(async () => null);
    await done;
    expect([overlay.hasOverlay, overlay.snackBar]).toEqual([false, null]);
  });

  test('a screen gone during the pick shows nothing, not even the message', async () => {
    // Holds the pick open so that the screen can go away while it is pending. The first half then
    // fails the pick and meets the mounted check in the catch branch; the second half delivers a
    // contact and meets the check right after the pick.
    const picked = new Completer<SelectedPhoneContact | null>();
    const failed = flow(() => picked.promise);
    failed.context.mounted = false;
    picked.completeError(new Error('changed'));
    await failed.done;
    expect([failed.overlay.hasOverlay, failed.overlay.snackBar]).toEqual([false, null]);

    const late = new Completer<SelectedPhoneContact | null>();
    const gone = flow(() => late.promise);
    gone.context.mounted = false;
    late.complete({ name: 'Mara', phone: '123' });
    await gone.done;
    expect([gone.overlay.hasOverlay, gone.overlay.snackBar]).toEqual([false, null]);
  });

  test('the flow lasts until the dialog closes, and its state ends with it', async () => {
    const { overlay, views, done } = flow(async () => ({ name: 'Mara', phone: '123' }));
    let finished = false;
    start(done.then(() => (finished = true)));
    // Advancing by zero runs the pending promise steps, which brings up the dialog without moving
    // the clock.
    await jest.advanceTimersByTimeAsync(0);
    const top = views.top(overlay);
    expect(top?.kind).toBe('contactInvite');
    expect(finished).toBe(false);
    top!.route.pop();
    await done;
    // The kind check is there for type narrowing. On its own it would also give false for another
    // dialog, but the earlier expectation has already ruled that out.
    expect(top?.kind === 'contactInvite' && top.dialog.mounted).toBe(false);
    expect(overlay.snackBar).toBeNull();
  });
});
