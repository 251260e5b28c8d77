// Every screen and dialog of the app, rendered, with every control TalkBack can reach checked for
// a spoken name. An icon alone says nothing: icons draw a glyph from a private-use code point.
import React from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { OvakApi } from './api';
import { CalculatorPrivacyGate, _BiometricLockScreen, _OpeningScreen } from './app';
import { OvakAppearance, OvakAppearanceController } from './appearance';
import { BiometricAccess } from './biometric_access';
import { CalculatorCloakController, type CloakMode } from './calculator_cloak';
import { showCalculatorRecovery } from './calculator_screen';
import { NativePhoneFeatures, featuresChannelName } from './native_phone_features';
import { installPlatform } from './platform';
import { SignInScreen } from './screens/sign_in_screen';
import {
  AcceptedMedia,
  mediaSheetFor,
  notificationOfferConfirmation,
} from './screens/web_messenger_screen';
import {
  messengerDialogViews,
  renderMediaSheet,
} from './screens/web_messenger_screen/dialog_views';
import { ThemeChooser, buildOvakTheme } from './theme';
import { UtilityCoverScreen } from './utility_screens';
import { showUtilityAppearanceSettings } from './utility_settings';
import { OverlayHost } from './widgets';
import { OverlayHostProvider } from './widgets/overlay_host';

// The icon font as a phone draws it: a private-use glyph, which no screen reader can say.
jest.mock('@react-native-vector-icons/material-design-icons', () => {
  // The factory requires React Native itself because Jest hoists `jest.mock` above the imports, so
  // the file's own imports are not available to it.
  const RN = jest.requireActual('react-native');
  const Icon = () => <RN.Text>{'\u{F0001}'}</RN.Text>;
  // `__esModule` makes a default import resolve to `Icon` itself instead of the whole object.
  return { __esModule: true, default: Icon };
});

/** Real PBKDF2 with fewer rounds; the round count is the controller's own business. */
class QuickCrypto extends NodeCrypto {
  /**
   * Both setting and checking a secret go through the same override, so the shortened derivation
   * stays consistent within a controller.
   */
  override pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    // The count is capped, not replaced: a request for 1000 rounds runs 32, and one for 10 still
    // runs 10.
    return super.pbkdf2Sha256(password, salt, Math.min(iterations, 32), length);
  }
}

/**
 * The few fields of a rendered host element that the check reads. Text appears among the children
 * as plain strings, so every walk has to handle both kinds.
 */
interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  children: (HostNode | string)[];
}

/**
 * The three private-use ranges of Unicode. The `u` flag is needed for the two above U+FFFF, where
 * one glyph takes two UTF-16 units; `g` removes every glyph, not only the first.
 */
const GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/**
 * Looks at the node's own props only. Ancestors need no lookup because both walks, `spokenText`
 * and `visit`, go from the top down and stop at a hidden node.
 */
function isHiddenHere(node: HostNode): boolean {
  const { props } = node;
  return (
    props.importantForAccessibility === 'no-hide-descendants' ||
    props.accessibilityElementsHidden === true ||
    props['aria-hidden'] === true
  );
}

/** What a screen reader would say for the node's content: its texts, glyphs left out. */
function spokenText(node: HostNode | string): string {
  if (typeof node === 'string') {
    return node.replace(GLYPHS, '');
  }
  // Hidden text gives no name, so a button whose only words sit in a hidden child counts as
  // unnamed.
  if (isHiddenHere(node)) {
    return '';
  }
  return node.children.map(spokenText).join(' ');
}

/**
 * A string label wins over the content, even an empty one: a label of "" on a button containing
 * "Send" yields "". Only a missing or non-string label falls back to the texts inside. A field's
 * placeholder is not consulted, so it does not count as a name.
 */
function nameOf(node: HostNode): string {
  const label = node.props.accessibilityLabel ?? node.props['aria-label'];
  const text = typeof label === 'string' ? label : spokenText(node);
  // Labels have not been through `spokenText`, so glyphs are removed here too. The trim matters
  // for content: two icons side by side join to a single space, which must count as no name.
  return text.replace(GLYPHS, '').trim();
}

/** A control: something that takes a tap, or a text field. */
function isControl(node: HostNode): boolean {
  const { props } = node;
  return (
    typeof props.onClick === 'function' ||
    typeof props.onResponderRelease === 'function' ||
    node.type === 'TextInput'
  );
}

/** The controls a screen reader reaches that have nothing to say, described for the report. */
function unnamedControls(): string[] {
  const found: string[] = [];
  const visit = (node: HostNode | string): void => {
    // Returning here skips the whole subtree, so controls below a hidden node are never reported.
    if (typeof node === 'string' || isHiddenHere(node)) {
      return;
    }
    if (isControl(node) && nameOf(node) === '') {
      const role = node.props.accessibilityRole ?? node.props.role ?? 'control';
      found.push(`${String(role)} ${String(node.props.testID ?? '(no test id)')}`);
    }
    // The walk goes on below a control as well, so one nested in another is judged by its own
    // name.
    node.children.forEach(visit);
  };
  // The root is read anew on each call, so a test can call this again after each interaction to
  // check what is rendered by then.
  visit(screen.root as unknown as HostNode);
  return found;
}

/**
 * Replaced before each test, so helpers and element builders may use them only while a test runs.
 */
let local: LocalPlatform;
let overlay: OverlayHost;
const theme = buildOvakTheme(OvakAppearance.graphite);

beforeEach(() => {
  local = createLocalPlatform({ storage: new MemoryStorage() });
  installPlatform(local);
  overlay = new OverlayHost();
});

afterEach(() => {
  overlay.dispose();
  // Done here and not in the tests that fake the clock, so that a failing one cannot leave fake
  // timers to the next.
  jest.useRealTimers();
});

async function show(element: React.ReactElement): Promise<void> {
  await render(
    <PaperProvider theme={theme}>
      <OverlayHostProvider host={overlay}>{element}</OverlayHostProvider>
    </PaperProvider>,
  );
  // The empty async `act` lets promises started by mount effects settle and their state updates
  // render.
  await act(async () => undefined);
}

/**
 * Needs `jest.useFakeTimers` first. Advancing by 0 ms runs what is already due without moving the
 * clock, and the repeats let a promise that sets a zero-delay timer, or the reverse, finish as
 * well.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) {
      await jest.advanceTimersByTimeAsync(0);
    }
  });
}

const SECRETS: Record<CloakMode, string> = {
  calculator: '246810',
  clock: '07:30:15',
  calendar: '1990-05-17',
};

/**
 * With null the controller is only initialized and no cover is set up. With a mode it is
 * configured with that mode's secret and then locked, the state the cover tests start from.
 */
async function cloak(mode: CloakMode | null): Promise<CalculatorCloakController> {
  const controller = new CalculatorCloakController(async () => false, {
    storage: new MemoryStorage(),
    phone: new NativePhoneFeatures(local.methodChannel(featuresChannelName)),
    crypto: new QuickCrypto(),
  });
  await controller.initialize();
  if (mode !== null) {
    await controller.configure(SECRETS[mode], SECRETS[mode], async () => true, mode);
    controller.lock();
  }
  return controller;
}

// Guards the other tests: a check that always returned an empty list would pass every one of them.
test('the check itself finds an icon-only control and a nameless field', async () => {
  await show(
    <View>
      {/* The fault the check is for: a control with only a glyph inside. */}
      {/* eslint-disable-next-line react-native-a11y/has-valid-accessibility-descriptors */}
      <Pressable testID="icon-only" onPress={() => undefined}>
        <Text>{'\u{F0001}'}</Text>
      </Pressable>
      {/* eslint-disable-next-line react-native-a11y/has-valid-accessibility-descriptors */}
      <TextInput testID="nameless-field" />
      <Pressable
        testID="named"
        accessibilityRole="button"
        accessibilityLabel="Send"
        onPress={() => undefined}
      />
    </View>,
  );
  // Reports come in tree order. Neither faulty control has a role, so both read "control"; the
  // labelled button is absent.
  expect(unnamedControls()).toEqual(['control icon-only', 'control nameless-field']);
});

describe('every control has a name', () => {
  test.each([
    ['the opening screen', () => <_OpeningScreen />],
    [
      'the biometric lock screen',
      () => <_BiometricLockScreen busy={false} onUnlock={jest.fn()} onSignOut={jest.fn()} />,
    ],
    [
      'the biometric lock screen while the prompt shows',
      () => <_BiometricLockScreen busy onUnlock={jest.fn()} onSignOut={jest.fn()} />,
    ],
    [
      'the theme chooser',
      () => <ThemeChooser controller={new OvakAppearanceController()} onClose={jest.fn()} />,
    ],
  ])('%s', async (_name, build) => {
    // The table holds functions because it is evaluated before `beforeEach` runs; each element is
    // built only here.
    await show(build());
    expect(unnamedControls()).toEqual([]);
  });

  test('the sign-in screen, with biometric sign-in offered and the password shown', async () => {
    // A fetch that never settles keeps the screen off the network and in its waiting state.
    const api = new OvakApi({ fetch: () => new Promise(() => undefined) });
    await show(
      <SignInScreen
        api={api}
        onSignedIn={jest.fn()}
        onChooseTheme={jest.fn()}
        onSignInPreferences={jest.fn()}
        biometricAccess={new BiometricAccess(local.biometrics, local.secureStorage)}
        notice="Your session ended. Sign in again to continue."
      />,
    );
    // The checkbox appears only after asynchronous work, so checking earlier could pass without
    // having seen it.
    await screen.findByRole('checkbox', { name: 'Enable fingerprint or face sign-in' });
    expect(unnamedControls()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(unnamedControls()).toEqual([]);
    // Aborts any request still pending, which also clears its time-out timer.
    api.close();
  });

  test('the calculator cover and its recovery dialog', async () => {
    const controller = await cloak('calculator');
    await show(
      <CalculatorPrivacyGate controller={controller}>
        <View />
      </CalculatorPrivacyGate>,
    );
    await screen.findByRole('button', { name: 'Delete digit' });
    expect(unnamedControls()).toEqual([]);

    await act(async () => {
      showCalculatorRecovery(overlay, controller);
    });
    // Proves the dialog is open; without it the next check could pass on the cover alone.
    await screen.findByRole('header', { name: 'Reset your secret entry' });
    expect(unnamedControls()).toEqual([]);
  });

  test('the clock cover, each of its tabs', async () => {
    // Months count from 0, so this is 16 December 2026, 14:30:05 local time. The clock is faked
    // before the controller and screen exist, so that their timers are fake too.
    jest.useFakeTimers({ now: new Date(2026, 11, 16, 14, 30, 5) });
    const controller = await cloak('clock');
    await show(<UtilityCoverScreen controller={controller} mode="clock" onRecover={jest.fn()} />);
    await settle();
    for (const tab of ['Clock', 'Alarms', 'Timer', 'Stopwatch']) {
      await fireEvent.press(screen.getByRole('tab', { name: tab }));
      await settle();
      // The tab is put in both arrays so that a failure shows which one was open.
      expect([tab, unnamedControls()]).toEqual([tab, []]);
    }
  });

  test('the calendar cover and its "New event" dialog', async () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 16, 14, 30, 5) });
    const controller = await cloak('calendar');
    await show(
      <UtilityCoverScreen controller={controller} mode="calendar" onRecover={jest.fn()} />,
    );
    await settle();
    expect(unnamedControls()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Add event' }));
    await settle();
    expect(screen.getByRole('header', { name: 'New event' })).toBeOnTheScreen();
    expect(unnamedControls()).toEqual([]);
  });

  test('"App appearance" in each mode, and "Save your recovery code"', async () => {
    const controller = await cloak(null);
    await show(<View />);
    await act(async () => {
      showUtilityAppearanceSettings(overlay, controller);
    });
    expect(unnamedControls()).toEqual([]);
    const user = userEvent.setup();
    await user.press(screen.getByRole('combobox', { name: 'Opening screen' }));
    expect(unnamedControls()).toEqual([]);
    await user.press(screen.getByRole('menuitem', { name: 'Clock' }));
    expect(unnamedControls()).toEqual([]);
    // Switches back from Clock, because the fields filled in below are the calculator's.
    await user.press(screen.getByRole('combobox', { name: 'Opening screen' }));
    await user.press(screen.getByRole('menuitem', { name: 'Calculator' }));
    await user.type(screen.getByLabelText('Calculator code'), '246810');
    await user.type(screen.getByLabelText('Confirm code'), '246810');
    await user.press(screen.getByRole('button', { name: 'Enable' }));
    await screen.findByRole('header', { name: 'Save your recovery code' });
    expect(unnamedControls()).toEqual([]);
  });

  test('the messenger screen\'s question and its "Add media" sheet', async () => {
    // An empty view is enough: the question and the sheet open on `overlay`, which `show` passes
    // to the provider.
    await show(<View />);
    await act(async () => {
      overlay.showDialog<boolean>(route =>
        messengerDialogViews.confirmation(notificationOfferConfirmation, route),
      );
    });
    expect(unnamedControls()).toEqual([]);
    await act(async () => {
      overlay.showModalBottomSheet(renderMediaSheet(mediaSheetFor(AcceptedMedia.mixed)));
    });
    expect(screen.getByRole('header', { name: 'Add media' })).toBeOnTheScreen();
    expect(unnamedControls()).toEqual([]);
  });
});
