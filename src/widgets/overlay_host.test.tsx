import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Button, MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { OvakAppearance } from '../appearance';
import { buildOvakTheme } from '../theme';
import { OverlayHost, OverlayHostProvider, dialogMaxWidth, useOverlayHost } from './overlay_host';
import type { OverlayRoute } from './overlay_host';

describe('OverlayHost without a screen', () => {
  test('each overlay completes with what it was popped with, or null when dismissed', async () => {
    const host = new OverlayHost();
    const dialog = host.showDialog<string>(() => null);
    const sheet = host.showModalBottomSheet<number>(() => null);
    expect(host.entries.map(entry => entry.kind)).toEqual(['dialog', 'sheet']);

    expect(host.pop(7)).toBe(true);
    await expect(sheet).resolves.toBe(7);
    expect(host.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeNull();

    expect(host.pop('nothing shown')).toBe(false);
    expect(host.handleBack()).toBe(false);
  });

  test('closing an overlay closes the ones above it, and a second pop changes nothing', async () => {
    const host = new OverlayHost();
    const first = host.showDialog<string>(() => null);
    const second = host.showDialog<string>(() => null);
    const lower = host.entries[0];

    lower.pop('done');
    lower.pop('again');
    await expect(first).resolves.toBe('done');
    await expect(second).resolves.toBeNull();
    expect(lower.isOpen).toBe(false);
    expect(host.hasOverlay).toBe(false);
  });

  test.each([
    ['dismissible', {}, true, true],
    ['not dismissible by a tap outside', { barrierDismissible: false }, false, true],
    ['held open while saving', { canDismiss: () => false }, false, false],
  ])('an overlay %s', async (_name, options, closedByTap, closedByBack) => {
    const host = new OverlayHost();
    const tapped = host.showDialog<string>(() => null, options);
    host.handleBarrierTap(host.entries[0]);
    expect(host.hasOverlay).toBe(!closedByTap);

    host.pop();
    const backed = host.showModalBottomSheet<string>(() => null, options);
    // The key is taken even when the overlay stays, so the screen below does not act on it.
    expect(host.handleBack()).toBe(true);
    expect(host.hasOverlay).toBe(!closedByBack);

    // The overlay's own buttons always close it.
    host.entries[0]?.pop('saved');
    await expect(tapped).resolves.toBeNull();
    await expect(backed).resolves.toBe(closedByBack ? null : 'saved');
  });

  test('disposing answers every open overlay with null and later ones at once', async () => {
    const host = new OverlayHost();
    const open = host.showDialog<boolean>(() => null);
    host.showSnackBar('Saved');
    host.dispose();
    await expect(open).resolves.toBeNull();
    await expect(host.showModalBottomSheet<boolean>(() => null)).resolves.toBeNull();
    host.showSnackBar('Too late');
    expect(host.snackBar).toBeNull();
  });

  describe('snack messages', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('a message stays for its time; a newer one replaces it and keeps its own time', () => {
      const host = new OverlayHost();
      host.showSnackBar('First', 1000);
      jest.advanceTimersByTime(999);
      expect(host.snackBar?.text).toBe('First');

      host.showSnackBar('Second', 3000);
      // The first message's time running out must not take the second away.
      jest.advanceTimersByTime(2999);
      expect(host.snackBar?.text).toBe('Second');
      jest.advanceTimersByTime(1);
      expect(host.snackBar).toBeNull();

      host.showSnackBar('Third');
      jest.advanceTimersByTime(3999);
      expect(host.snackBar?.text).toBe('Third');
      jest.advanceTimersByTime(1);
      expect(host.snackBar).toBeNull();
    });
  });
});

function ConfirmDialog({ route }: { route: OverlayRoute<string> }) {
  return (
    <View>
      <Text>Delete this alarm?</Text>
      <Button onPress={() => route.pop('delete')}>Delete</Button>
    </View>
  );
}

const confirmDialog = (route: OverlayRoute<string>) => <ConfirmDialog route={route} />;
const mediaSheet = () => <Text>Add media</Text>;

function Screen({ onAnswer }: { onAnswer: (answer: string | null) => void }) {
  const host = useOverlayHost();
  return (
    <View>
      <Button
        onPress={() => {
          host.showDialog(confirmDialog).then(onAnswer);
        }}
      >
        Ask
      </Button>
      <Button
        onPress={() => {
          host.showModalBottomSheet<string>(mediaSheet).then(onAnswer);
        }}
      >
        Media
      </Button>
      <Button onPress={() => host.showSnackBar('Alarm saved', 2000)}>Save</Button>
    </View>
  );
}

async function renderHost(onAnswer: (answer: string | null) => void = () => {}) {
  await render(
    <PaperProvider theme={MD3DarkTheme}>
      <OverlayHostProvider>
        <Screen onAnswer={onAnswer} />
      </OverlayHostProvider>
    </PaperProvider>,
  );
}

describe('OverlayHostProvider', () => {
  test('a dialog covers the screen and answers with the pressed choice', async () => {
    const user = userEvent.setup();
    const onAnswer = jest.fn();
    await renderHost(onAnswer);

    await user.press(screen.getByRole('button', { name: 'Ask' }));
    expect(screen.getByText('Delete this alarm?')).toBeOnTheScreen();
    // What lies under the dialog is out of reach.
    expect(screen.queryByRole('button', { name: 'Ask' })).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onAnswer).toHaveBeenCalledWith('delete');
    expect(screen.queryByText('Delete this alarm?')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ask' })).toBeOnTheScreen();
  });

  test('a tap outside a sheet closes it without an answer', async () => {
    const user = userEvent.setup();
    const onAnswer = jest.fn();
    await renderHost(onAnswer);

    await user.press(screen.getByRole('button', { name: 'Media' }));
    expect(screen.getByText('Add media')).toBeOnTheScreen();
    await user.press(screen.getByLabelText('Dismiss'));
    expect(onAnswer).toHaveBeenCalledWith(null);
    expect(screen.queryByText('Add media')).not.toBeOnTheScreen();
  });

  test('leaving the app with a dialog open answers it with null', async () => {
    const user = userEvent.setup();
    const onAnswer = jest.fn();
    await renderHost(onAnswer);
    await user.press(screen.getByRole('button', { name: 'Ask' }));

    await screen.unmount();
    await act(async () => {});
    expect(onAnswer).toHaveBeenCalledWith(null);
  });

  test('a snack message shows over the screen for its time', async () => {
    jest.useFakeTimers();
    try {
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await renderHost();
      await user.press(screen.getByRole('button', { name: 'Save' }));
      expect(screen.getByText('Alarm saved')).toBeOnTheScreen();
      // A snack message does not block the screen.
      expect(screen.getByRole('button', { name: 'Ask' })).toBeOnTheScreen();

      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(screen.queryByText('Alarm saved')).not.toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a nested provider serves the screens inside it', async () => {
    const outer = new OverlayHost();
    const inner = new OverlayHost();
    const seen: OverlayHost[] = [];
    function Probe() {
      seen.push(useOverlayHost());
      return null;
    }
    await render(
      <PaperProvider theme={MD3DarkTheme}>
        <OverlayHostProvider host={outer}>
          <Probe />
          <OverlayHostProvider host={inner}>
            <Probe />
          </OverlayHostProvider>
        </OverlayHostProvider>
      </PaperProvider>,
    );
    expect(seen.slice(0, 2)).toEqual([outer, inner]);
    // A host given by its owner is the owner's to dispose.
    await screen.unmount();
    expect(outer.isDisposed).toBe(false);
  });
});

describe('fitting the window', () => {
  test.each([
    // A phone: the dialog takes the window less its margins, so large text wraps inside it.
    [400, 352],
    [320, 272],
    // A tablet: no wider than the design system's widest dialog.
    [1000, 560],
    [40, 0],
  ])('in a window %i wide a dialog is at most %i wide', (window, widest) => {
    expect(dialogMaxWidth(window)).toBe(widest);
  });

  test("the snack message wears the theme's raised surface, light text and round corners", async () => {
    const theme = buildOvakTheme(OvakAppearance.blue);
    const host = new OverlayHost();
    await render(
      <PaperProvider theme={theme}>
        <OverlayHostProvider host={host}>
          <View />
        </OverlayHostProvider>
      </PaperProvider>,
    );
    await act(async () => host.showSnackBar('Alarm saved'));
    const text = screen.getByText('Alarm saved');
    expect(text).toHaveStyle({ color: theme.ovak.snackBar.textColor });
    let bar = text.parent;
    while (bar !== null && StyleSheet.flatten(bar.props.style)?.borderRadius !== 14) {
      bar = bar.parent;
    }
    expect(bar).not.toBeNull();
    expect(StyleSheet.flatten(bar?.props.style)).toMatchObject({
      backgroundColor: theme.ovak.snackBar.backgroundColor,
      borderRadius: theme.ovak.snackBar.borderRadius,
    });
    host.dispose();
  });
});
