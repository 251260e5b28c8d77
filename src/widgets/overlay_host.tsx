import React, { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Snackbar, Surface, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { OverlayEntry, OverlayHost } from './overlay_host_state';
import { useListenable } from './use_screen_state';

export * from './overlay_host_state';

const OverlayHostContext = createContext<OverlayHost | null>(null);

/** The nearest overlay host. */
export function useOverlayHost(): OverlayHost {
  const host = useContext(OverlayHostContext);
  if (host === null) {
    throw new Error('useOverlayHost needs an OverlayHostProvider above it.');
  }
  return host;
}

export interface OverlayHostProviderProps {
  /** A host owned by the caller; when absent the provider makes one and disposes it. */
  host?: OverlayHost;
  children?: ReactNode;
}

/**
 * Renders `children` with the host's overlays over them. Needs a Paper provider and a safe-area
 * provider above it. Providers may nest (a cover with its own dialogs); `useOverlayHost` finds
 * the nearest.
 */
export function OverlayHostProvider({
  host,
  children,
}: OverlayHostProviderProps): React.JSX.Element {
  const [ownHost] = useState(() => host ?? new OverlayHost());
  const active = host ?? ownHost;
  useListenable(active);

  useEffect(() => {
    if (host !== undefined) {
      return undefined;
    }
    return () => ownHost.dispose();
  }, [host, ownHost]);

  const shown = active.hasOverlay;
  useEffect(() => {
    if (!shown) {
      return undefined;
    }
    // Added when an overlay appears, so it runs before the screens' own back handlers.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      active.handleBack(),
    );
    return () => subscription.remove();
  }, [active, shown]);

  const entries = active.entries;
  const snackBar = active.snackBar;
  const snackBarLook = useSnackBarLook();
  // The screen gives up the snack bar's height while it shows, so it covers no control.
  const [snackBarHeight, setSnackBarHeight] = useState(0);
  const reserved = snackBar !== null ? snackBarHeight : 0;
  return (
    <OverlayHostContext.Provider value={active}>
      <View style={styles.fill}>
        <View
          style={[styles.fill, reserved > 0 ? { paddingBottom: reserved } : null]}
          {...hiddenBelowModal(shown)}
        >
          {children}
        </View>
        {entries.map((entry, index) => (
          <OverlayLayer
            key={entry.id}
            entry={entry}
            host={active}
            covered={index < entries.length - 1}
          />
        ))}
        {snackBar !== null ? (
          <View
            style={styles.snackBarFrame}
            pointerEvents="box-none"
            onLayout={event => setSnackBarHeight(event.nativeEvent.layout.height)}
          >
            <Snackbar
              key={snackBar.id}
              visible
              duration={Number.POSITIVE_INFINITY}
              onDismiss={() => active.hideSnackBar(snackBar.id)}
              style={snackBarLook.style}
              theme={snackBarLook.theme}
              wrapperStyle={styles.snackBarWrapper}
            >
              {snackBar.text}
            </Snackbar>
          </View>
        ) : null}
      </View>
    </OverlayHostContext.Provider>
  );
}

interface OvakSnackBarTheme {
  ovak?: { snackBar: { backgroundColor: string; textColor: string; borderRadius: number } };
}

/** The theme's snack bar: raised surface, light text, rounder corners than Paper's own. */
function useSnackBarLook() {
  const theme = useTheme<MD3Theme & OvakSnackBarTheme>();
  const look = theme.ovak?.snackBar;
  if (look === undefined) {
    return { style: undefined, theme: undefined };
  }
  return {
    style: { backgroundColor: look.backgroundColor, borderRadius: look.borderRadius },
    // Paper draws the snack bar's text in the inverse roles of a light-on-dark bar.
    theme: { colors: { inverseOnSurface: look.textColor, inversePrimary: theme.colors.secondary } },
  };
}

// What lies under a modal overlay is out of reach for touch and for screen readers alike.
function hiddenBelowModal(hidden: boolean) {
  return hidden
    ? {
        importantForAccessibility: 'no-hide-descendants' as const,
        accessibilityElementsHidden: true,
        pointerEvents: 'none' as const,
      }
    : {};
}

function OverlayLayer({
  entry,
  host,
  covered,
}: {
  entry: OverlayEntry;
  host: OverlayHost;
  covered: boolean;
}): React.JSX.Element {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const dialog = entry.kind === 'dialog';
  const dialogWidth = dialogMaxWidth(width - insets.left - insets.right);
  const dialogHeight = height - insets.top - insets.bottom - 2 * DIALOG_MARGIN_VERTICAL;
  const maxSheetHeight = entry.options.scrollControlled ? height - insets.top : (height * 9) / 16;
  return (
    <View style={StyleSheet.absoluteFill} {...hiddenBelowModal(covered)}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        // A barrier that does not close the overlay is no control at all.
        {...(entry.barrierDismissible
          ? { accessibilityRole: 'button' as const, accessibilityLabel: 'Dismiss' }
          : { accessible: false, 'aria-hidden': true, tabIndex: -1 as const })}
        onPress={() => host.handleBarrierTap(entry)}
      />
      <View
        pointerEvents="box-none"
        style={[
          dialog ? styles.dialogFrame : styles.sheetFrame,
          dialog ? { paddingTop: insets.top, paddingBottom: insets.bottom } : null,
        ]}
      >
        <Surface
          elevation={dialog ? 3 : 1}
          accessibilityViewIsModal
          style={
            dialog
              ? [
                  styles.dialog,
                  {
                    backgroundColor: theme.colors.elevation.level3,
                    maxWidth: dialogWidth,
                    width: dialogWidth,
                    maxHeight: dialogHeight,
                  },
                ]
              : [
                  styles.sheet,
                  {
                    backgroundColor: theme.colors.elevation.level1,
                    maxHeight: maxSheetHeight,
                    paddingBottom: insets.bottom,
                  },
                ]
          }
        >
          {/* Clipped inside: Paper's Surface draws no shadow when it clips itself. */}
          {/* Bounded here as well: content that shrinks to fit scrolls instead of being cut. */}
          <View
            style={dialog ? [styles.dialogClip, { maxHeight: dialogHeight }] : styles.sheetClip}
          >
            {entry.build(entry)}
          </View>
        </Surface>
      </View>
    </View>
  );
}

const DIALOG_MARGIN = 24;
const DIALOG_MARGIN_VERTICAL = 24;
const DIALOG_WIDEST = 560;

/**
 * A dialog is as wide as the window leaves it, up to the design system's widest: at large text
 * its content wraps inside the window instead of pushing the dialog past the screen's edges.
 */
export function dialogMaxWidth(windowWidth: number): number {
  return Math.max(0, Math.min(DIALOG_WIDEST, windowWidth - 2 * DIALOG_MARGIN));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackBarFrame: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  snackBarWrapper: { position: 'relative' },
  dialogFrame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    borderRadius: 28,
    marginVertical: DIALOG_MARGIN_VERTICAL,
  },
  dialogClip: { borderRadius: 28, overflow: 'hidden', flexShrink: 1 },
  sheetFrame: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  sheet: {
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxWidth: 640,
    width: '100%',
  },
  sheetClip: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
});
