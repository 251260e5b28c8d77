import React, { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Snackbar, Surface, useTheme } from 'react-native-paper';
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
  return (
    <OverlayHostContext.Provider value={active}>
      <View style={styles.fill}>
        <View style={styles.fill} {...hiddenBelowModal(shown)}>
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
          <Snackbar
            key={snackBar.id}
            visible
            duration={Number.POSITIVE_INFINITY}
            onDismiss={() => active.hideSnackBar(snackBar.id)}
          >
            {snackBar.text}
          </Snackbar>
        ) : null}
      </View>
    </OverlayHostContext.Provider>
  );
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
  const { height } = useWindowDimensions();
  const dialog = entry.kind === 'dialog';
  const maxSheetHeight = entry.options.scrollControlled ? height - insets.top : (height * 9) / 16;
  return (
    <View style={StyleSheet.absoluteFill} {...hiddenBelowModal(covered)}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        accessible={entry.barrierDismissible}
        accessibilityLabel="Dismiss"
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
              ? [styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]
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
          <View style={dialog ? styles.dialogClip : styles.sheetClip}>{entry.build(entry)}</View>
        </Surface>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialogFrame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    borderRadius: 28,
    marginHorizontal: 40,
    marginVertical: 24,
    maxWidth: 560,
    minWidth: 280,
  },
  dialogClip: { borderRadius: 28, overflow: 'hidden' },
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
