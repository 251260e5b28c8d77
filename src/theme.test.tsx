/*
 * Checks the theme chooser, the themes it offers and the fade between them by rendering real
 * components over in-memory storage. A tap travels from the chooser through an appearance
 * controller to storage, and the tests look at all three: the selected row, the controller's
 * appearance and the stored text. Storage variants that hold or refuse writes expose the states
 * between a tap and its outcome. Further groups test the built themes without rendering them,
 * comparing exact colours and computing contrast ratios, and drive the fade by explicit timestamps
 * or fake timers. The last group opens the chooser through an overlay host and follows the promise
 * that settles when its sheet closes.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FaultyStorage } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { OvakAppearance, OvakAppearanceController } from './appearance';
import {
  AnimatedOvakTheme,
  buildOvakTheme,
  colorText,
  OvakThemeTransition,
  ovakControlColor,
  showOvakThemeChooser,
  ThemeChooser,
  type OvakTheme,
} from './theme';
import { Completer, OverlayHost } from './widgets';
import { OverlayHostProvider } from './widgets/overlay_host';

// The icon font is native; in tests each icon shows its name.
jest.mock('@react-native-vector-icons/material-design-icons', () => {
  // Jest hoists this factory above the imports, so it loads React Native itself instead of using
  // the imported `Text`.
  const RN = jest.requireActual('react-native');
  const Icon = (props: { name: string }) => <RN.Text {...props}>{props.name}</RN.Text>;
  // `__esModule` makes a default import resolve to `Icon` rather than to the whole object.
  return { __esModule: true, default: Icon };
});

/**
 * Snapshots are compared as whole objects with this as the sole key, so a save that wrote anything
 * extra would fail too.
 */
const KEY = 'ovak_app_appearance_v1';
/**
 * These are the full accessible names in palette order; the default marker is part of Graphite's
 * name, so a lookup by "Graphite" alone would not match.
 */
const ROWS = ['Blue', 'Aqua', 'Graphite · Default', 'Rose'];

/** Storage whose writes wait for the test, so a save can be seen in flight. */
class HeldWrites extends MemoryStorage {
  /**
   * Gates are kept in call order, one per attempted write, so the length also counts the writes
   * that reached storage.
   */
  readonly held: Completer<void>[] = [];

  /**
   * The value is stored only after the test completes this call's gate; until then `snapshot()`
   * does not show it and the caller's save stays pending.
   */
  override async write(key: string, value: string): Promise<void> {
    const gate = new Completer<void>();
    this.held.push(gate);
    await gate.promise;
    return super.write(key, value);
  }
}

/**
 * Renders the chooser without an overlay host. The controller is not loaded here, so a test that
 * starts with a stored theme must call `load()` itself. The Paper theme is built once, before any
 * choice; later changes reach the rows through the controller.
 */
async function showChooser(storage: MemoryStorage | FaultyStorage = new MemoryStorage()) {
  const controller = new OvakAppearanceController(storage);
  const onClose = jest.fn();
  await render(
    <PaperProvider theme={buildOvakTheme(controller.appearance)}>
      <ThemeChooser controller={controller} onClose={onClose} />
    </PaperProvider>,
  );
  return { controller, onClose, storage };
}

/** The rows marked selected, checked by their accessibility state and by their icon. */
function selectedRows(): string[] {
  // `getByRole` throws when a row is absent, so a missing row fails the test instead of counting
  // as unselected.
  const selected = ROWS.filter(
    name => screen.getByRole('button', { name }).props.accessibilityState?.selected,
  );
  // The icon may be hidden from accessibility because the row already reports its state, so hidden
  // elements are searched as well.
  const checked = ROWS.filter(name =>
    within(screen.getByRole('button', { name })).queryByText('check-circle', {
      includeHiddenElements: true,
    }),
  );
  // Both lists keep the order of `ROWS`, so plain equality is enough to show that the icon and the
  // announced state agree.
  expect(checked).toEqual(selected);
  return selected;
}

describe('ThemeChooser', () => {
  test('shows its texts and one row per theme in palette order, the one in use selected', async () => {
    await showChooser();
    expect(screen.getByRole('header', { name: 'App theme' })).toBeOnTheScreen();
    expect(
      screen.getByText('Choose your look. Individual chat themes stay yours.'),
    ).toBeOnTheScreen();
    const rows = screen.getAllByTestId(/^app-theme-/);
    expect(rows.map(row => row.props.testID)).toEqual([
      'app-theme-blue',
      'app-theme-aqua',
      'app-theme-graphite',
      'app-theme-rose',
    ]);
    expect(rows.map(row => row.props.accessibilityLabel)).toEqual(ROWS);
    expect(screen.getByRole('button', { name: 'Graphite · Default' })).toBeSelected();
    expect(selectedRows()).toEqual(['Graphite · Default']);
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
  });

  test('a tapped theme is selected at once, saved, and then the chooser closes', async () => {
    const storage = new HeldWrites();
    const { onClose, controller } = await showChooser(storage);
    await fireEvent.press(screen.getByRole('button', { name: 'Rose' }));
    expect(selectedRows()).toEqual(['Rose']);
    // Taps while the save runs do nothing.
    await fireEvent.press(screen.getByRole('button', { name: 'Aqua' }));
    // The controller already holds Rose while the write is still waiting: the choice takes effect
    // before it is stored, and the ignored Aqua tap has not replaced it.
    expect(controller.appearance).toBe(OvakAppearance.rose);
    expect(onClose).not.toHaveBeenCalled();
    // Opening the first gate lets the write finish; `act` also flushes the close that follows from
    // it.
    await act(async () => storage.held[0].complete());
    expect(onClose).toHaveBeenCalledTimes(1);
    // Had the Aqua tap started a save, a second gate would be here.
    expect(storage.held).toHaveLength(1);
    expect(storage.snapshot()).toEqual({ [KEY]: 'rose' });
  });

  test('a failed save shows the message, returns to the stored theme and stays open', async () => {
    const storage = new FaultyStorage(new MemoryStorage({ [KEY]: 'aqua' }));
    const { controller, onClose } = await showChooser(storage);
    // Without this load the controller would still show its default, Graphite, and the return to
    // Aqua below would prove nothing.
    await act(() => controller.load());
    expect(selectedRows()).toEqual(['Aqua']);
    // Failures begin only now, after the stored theme has been read.
    storage.plan = { failEveryWrite: true };
    await fireEvent.press(screen.getByRole('button', { name: 'Blue' }));
    const error = await screen.findByText('Could not save your theme. Try again.');
    expect(error.props.accessibilityLiveRegion).toBe('polite');
    expect(selectedRows()).toEqual(['Aqua']);
    expect(onClose).not.toHaveBeenCalled();

    // Saving works again: the next tap clears the message and closes.
    storage.plan = {};
    // This tap also shows that a failed save ends the period in which taps are ignored.
    await fireEvent.press(screen.getByRole('button', { name: 'Blue' }));
    expect(screen.queryByText('Could not save your theme. Try again.')).not.toBeOnTheScreen();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('"Close" closes without choosing; a choice made elsewhere shows at once', async () => {
    const { controller, onClose, storage } = await showChooser();
    // This goes straight to the controller, so the row can change only if the chooser listens to
    // it; `onClose` belongs to the chooser's own taps.
    await act(() => controller.setAppearance(OvakAppearance.blue));
    expect(selectedRows()).toEqual(['Blue']);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(controller.appearance).toBe(OvakAppearance.blue);
    expect((storage as MemoryStorage).snapshot()).toEqual({ [KEY]: 'blue' });
  });
});

describe('buildOvakTheme', () => {
  // After the name, the columns are primary, light accent, background, surface, surface variant
  // and outline. The name doubles as the stored text that `fromStored` turns into an appearance.
  test.each([
    ['blue', '#2563eb', '#51a9ff', '#071120', '#101e32', '#192b43', '#344861'],
    ['aqua', '#087e8b', '#55d4d0', '#071719', '#0e272b', '#18373b', '#3b5f63'],
    ['graphite', '#526176', '#bdc8d7', '#111419', '#1c222a', '#2a333f', '#4b586a'],
    ['rose', '#be245b', '#f28fb8', '#1b1018', '#2a1a26', '#3d2937', '#695064'],
  ])('%s: a dark Material 3 theme in its colours', (name, a, al, bg, sf, sr, bd) => {
    const theme = buildOvakTheme(OvakAppearance.fromStored(name));
    expect([theme.dark, theme.isV3, theme.version]).toEqual([true, true, 3]);
    // `toMatchObject` ignores keys that are not listed, so the theme may carry more colours than
    // these.
    expect(theme.colors).toMatchObject({
      primary: a,
      onPrimary: '#ffffff',
      secondary: al,
      tertiary: '#55e6b4',
      surface: sf,
      surfaceVariant: sr,
      outline: bd,
      onSurface: '#f5f8ff',
      background: bg,
    });
    expect(theme.ovak).toMatchObject({
      pageBackground: bg,
      appBar: { backgroundColor: bg, foregroundColor: '#f5f8ff', elevation: 0, centerTitle: false },
      textField: {
        fillColor: sr,
        borderRadius: 18,
        enabledBorderColor: bd,
        focusedBorderColor: al,
        focusedBorderWidth: 2,
        paddingHorizontal: 16,
        paddingVertical: 18,
        labelColor: '#b0bfd3',
        hintColor: '#b0bfd3',
        labelFontSize: 14,
        errorMaxLines: 3,
      },
      snackBar: { floating: true, backgroundColor: sr, textColor: '#f5f8ff', borderRadius: 14 },
      filledButton: { backgroundColor: a, borderRadius: 18 },
      textButton: {
        color: al,
        minWidth: 48,
        minHeight: 48,
        paddingHorizontal: 16,
        paddingVertical: 12,
      },
      iconButton: { minWidth: 48, minHeight: 48 },
    });
    // Every generated colour is a well-formed colour text.
    const texts = Object.values(theme.colors).flatMap(v =>
      typeof v === 'string' ? [v] : Object.values(v),
    );
    for (const text of texts) {
      // The pattern is strict about form: lower-case six-digit hex, or `rgba` with a space after
      // each comma. Short or upper-case hex fails.
      expect(text).toMatch(/^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, [\d.]+\)|transparent)$/);
    }
  });
});

describe('contrast on every theme', () => {
  // Relative luminance and contrast ratio of opaque "#rrggbb" colours, as accessibility
  // guidelines define them.
  function luminance(hex: string): number {
    // The offsets skip the "#": "#111419" gives 0x11, 0x14 and 0x19, or 17, 20 and 25 before
    // scaling to 0..1. An `rgba(...)` text would give NaN and fail the comparison, so the pairs
    // below must be opaque hex.
    const [r, g, b] = [1, 3, 5].map(i => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  function contrast(a: string, b: string): number {
    // Sorting puts the lighter colour first, so argument order does not matter. White on black
    // gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }

  // What the screens draw on what, by the theme's roles. Left out because their fixed colours
  // cannot reach 3:1: a filled button's `accent` against the page (Graphite 2.9:1) and against
  // dialogs (2.3 to 2.9:1), though its white label reaches 4.5:1 on every theme; and a text
  // field's enabled `border` against its fill (1.5 to 1.9:1) and the page (2.0 to 2.6:1).
  const pairs = (theme: OvakTheme, appearance: OvakAppearance) => {
    const control = ovakControlColor(theme);
    const { colors } = theme;
    const dialog = colors.elevation.level3;
    const sheet = colors.elevation.level1;
    // This colour stays the same for every theme, so each theme's control colour has to stand out
    // against it.
    const coverCard = '#1c222a';
    return {
      text: {
        'text button on the page': [control, colors.background],
        'text button in a dialog': [control, dialog],
        'text button in a sheet': [control, sheet],
        'text button on a cover card': [control, coverCard],
        'body text on the page': [colors.onSurface, colors.background],
        'body text in a dialog': [colors.onSurface, dialog],
        'muted text in a dialog': [colors.onSurfaceVariant, dialog],
        'field label on its fill': [
          theme.ovak.textField.labelColor,
          theme.ovak.textField.fillColor,
        ],
        'snack text': [theme.ovak.snackBar.textColor, theme.ovak.snackBar.backgroundColor],
        'filled button label': [colors.onPrimary, theme.ovak.filledButton.backgroundColor],
        'error on the page': [colors.error, colors.background],
        'error in a dialog': [colors.error, dialog],
      },
      control: {
        'check box on the page': [control, colors.background],
        'switch in a dialog': [control, dialog],
        'focused field border on its fill': [
          theme.ovak.textField.focusedBorderColor,
          theme.ovak.textField.fillColor,
        ],
        "chooser's check on its row": [
          colorText(appearance.accentLight),
          colorText(appearance.surface),
        ],
      },
    };
  };

  // Each pair becomes one test per appearance, and its group sets the minimum: 4.5 for text, 3 for
  // controls. A new entry in `pairs` is therefore tested on every theme without further changes.
  const rows = OvakAppearance.values.flatMap(appearance => {
    const theme = buildOvakTheme(appearance);
    const { text, control } = pairs(theme, appearance);
    return [
      ...Object.entries(text).map(([what, [fg, bg]]) => [appearance.label, what, fg, bg, 4.5]),
      ...Object.entries(control).map(([what, [fg, bg]]) => [appearance.label, what, fg, bg, 3]),
    ] as [string, string, string, string, number][];
  });

  test.each(rows)('%s: %s (%s on %s) reaches %p:1', (_theme, _what, fg, bg, minimum) => {
    // For example, Graphite's white button label on "#526176" comes to about 6.3, above the 4.5 it
    // needs.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(minimum);
  });

  test('text buttons are drawn in the light accent, not the primary colour', async () => {
    const controller = new OvakAppearanceController(new MemoryStorage());
    await render(
      <PaperProvider theme={buildOvakTheme(OvakAppearance.graphite)}>
        <ThemeChooser controller={controller} onClose={() => undefined} />
      </PaperProvider>,
    );
    // Graphite's primary is "#526176", so the two candidates are easy to tell apart here.
    expect(screen.getByText('Close')).toHaveStyle({ color: '#bdc8d7' });
  });
});

describe('a change of theme', () => {
  const { graphite, blue, rose } = OvakAppearance;

  // Each channel moves linearly and is rounded. At 100 ms red is halfway from 17 to 7, so 12 (0c);
  // at 150 ms it is 9.5, rounded to 10 (0a). From 200 ms on, the end colours hold.
  test.each([
    [0, '#111419'],
    [100, '#0c131d'],
    [150, '#0a121e'],
    [200, '#071120'],
    [5000, '#071120'],
  ])('%i ms after it began shows the page in %s', (ms, background) => {
    // The transition takes its start as a timestamp and reads no clock here, so the test passes
    // 1000 and asks for times counted from it.
    const transition = new OvakThemeTransition(graphite, blue, 1000);
    expect(colorText(transition.paletteAt(1000 + ms).background)).toBe(background);
    expect(transition.isFinishedAt(1000 + ms)).toBe(ms >= 200);
  });

  // Reads the colour through Paper's own hook, so it shows what descendants of the animated theme
  // receive on each render.
  function PageColour(): React.JSX.Element {
    return <Text testID="page">{useTheme<MD3Theme>().colors.background}</Text>;
  }
  const page = () => String(screen.getByTestId('page').props.children);

  test('fades over 200 ms from the colours on screen, also when changed again midway', async () => {
    // Fake timers must be in place before the first render, so that the fade is scheduled on them;
    // the `finally` block restores real ones even when an expectation fails.
    jest.useFakeTimers();
    try {
      const shown = (appearance: OvakAppearance) => (
        <AnimatedOvakTheme appearance={appearance}>
          <PageColour />
        </AnimatedOvakTheme>
      );
      await render(shown(graphite));
      expect(page()).toBe('#111419');

      await screen.rerender(shown(blue));
      expect(page()).toBe('#111419');
      await act(() => jest.advanceTimersByTimeAsync(100));
      const midway = page();
      expect(['#111419', '#071120']).not.toContain(midway);

      // Rose starts from the blend on screen, not from either theme.
      await screen.rerender(shown(rose));
      await act(() => jest.advanceTimersByTimeAsync(20));
      // Only the red channel is compared. If the blend stood at 12, a restart from Blue would give
      // about 7 + 2 = 9 after 20 ms, below the lower bound.
      const [m, r, now] = [midway, '#1b1018', page()].map(c => parseInt(c.slice(1, 3), 16));
      expect(now).toBeGreaterThanOrEqual(Math.min(m, r));
      expect(now).toBeLessThanOrEqual(Math.max(m, r));
      expect(page()).not.toBe('#1b1018');
      // With the 20 ms before it, this passes the full duration counted from the second change, so
      // the colour must be exactly Rose's.
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(page()).toBe('#1b1018');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('showOvakThemeChooser', () => {
  // The same host goes to the provider that draws overlays and to the call that opens the sheet;
  // with two different hosts the sheet would not appear.
  async function showInHost(storage = new MemoryStorage()) {
    const controller = new OvakAppearanceController(storage);
    const overlay = new OverlayHost();
    await render(
      <SafeAreaProvider>
        <PaperProvider theme={buildOvakTheme(controller.appearance)}>
          <OverlayHostProvider host={overlay}>
            <Text>Sign in</Text>
          </OverlayHostProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    let closed = false;
    let shown!: Promise<void>;
    // The callback stores the promise without awaiting it: it settles only when the sheet closes,
    // so waiting here would hang.
    await act(async () => {
      shown = showOvakThemeChooser(overlay, controller).then(() => {
        closed = true;
      });
    });
    // `isClosed` is a function because `closed` changes after this return; a plain boolean would
    // stay false.
    return { controller, overlay, storage, shown, isClosed: () => closed };
  }

  test('a saved choice closes the sheet and completes the call', async () => {
    const { shown, isClosed, overlay, storage } = await showInHost();
    expect(screen.getByRole('header', { name: 'App theme' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Aqua' }));
    // Waiting inside `act` applies the sheet's removal before the checks; a sheet that never
    // closed would time the test out here.
    await act(() => shown);
    expect(isClosed()).toBe(true);
    expect(overlay.hasOverlay).toBe(false);
    expect(screen.queryByText('App theme')).not.toBeOnTheScreen();
    expect(storage.snapshot()).toEqual({ [KEY]: 'aqua' });
  });

  // The actions are functions because the sheet they press on exists only once the test body has
  // opened it.
  test.each([
    ['"Close"', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Dismiss'))],
  ])('%s closes the sheet with nothing chosen', async (_, leave) => {
    const { shown, isClosed, controller, storage } = await showInHost();
    await leave();
    await act(() => shown);
    expect(isClosed()).toBe(true);
    expect(screen.queryByText('App theme')).not.toBeOnTheScreen();
    expect(controller.appearance).toBe(OvakAppearance.graphite);
    // An empty snapshot shows that leaving does not write the default theme either.
    expect(storage.snapshot()).toEqual({});
  });
});
