import React, { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Button,
  Icon,
  IconButton,
  MD3DarkTheme,
  PaperProvider,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { OvakAppearance, OvakAppearanceController, ThemeChooserState } from './appearance';
import { useScreenState, type OverlayHost } from './widgets';

/** Text and icons on the app's dark surfaces. */
export const ovakInk = '#f5f8ff';
/** Labels and hints of text fields. */
export const ovakMutedInk = '#b0bfd3';
const TERTIARY = 0xff55e6b4;

/** Component looks the design system's theme has no slot for; screens apply them. */
export interface OvakThemeExtras {
  pageBackground: string;
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    centerTitle: boolean;
  };
  textField: {
    fillColor: string;
    borderRadius: number;
    /** No border until the field is enabled or focused. */
    borderColor: string;
    enabledBorderColor: string;
    focusedBorderColor: string;
    focusedBorderWidth: number;
    paddingHorizontal: number;
    paddingVertical: number;
    labelColor: string;
    hintColor: string;
    labelFontSize: number;
    errorMaxLines: number;
    floatingLabel: 'auto';
  };
  snackBar: { floating: boolean; backgroundColor: string; textColor: string; borderRadius: number };
  filledButton: { backgroundColor: string; borderRadius: number };
  textButton: {
    color: string;
    minWidth: number;
    minHeight: number;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  iconButton: { minWidth: number; minHeight: number };
}

export type OvakTheme = MD3Theme & { ovak: OvakThemeExtras };

/** "#rrggbb" of an opaque ARGB colour. */
export function colorText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgbOf(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function argbOf(r: number, g: number, b: number): number {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return (0xff000000 | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

/** `over` laid on `under` with the given opacity, as one opaque colour. */
function blend(under: number, over: number, opacity: number): number {
  const a = rgbOf(under);
  const b = rgbOf(over);
  return argbOf(
    ...([0, 1, 2].map(i => a[i] + (b[i] - a[i]) * opacity) as [number, number, number]),
  );
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = rgbOf(parseInt(hex.slice(1), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function hueSaturationOf(argb: number): [number, number] {
  const [r, g, b] = rgbOf(argb).map(v => v / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  if (delta === 0) {
    return [0, 0];
  }
  const lightness = (max + min) / 2;
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === r) {
    hue = ((g - b) / delta) % 6;
  } else if (max === g) {
    hue = (b - r) / delta + 2;
  } else {
    hue = (r - g) / delta + 4;
  }
  return [(hue * 60 + 360) % 360, saturation];
}

/** A tone (0 black … 100 white) of a hue at a saturation. */
function tone(hue: number, saturation: number, level: number): string {
  const l = level / 100;
  const c = (1 - Math.abs(2 * l - 1)) * Math.min(1, saturation);
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(hue / 60) % 6;
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector];
  return colorText(argbOf((r + m) * 255, (g + m) * 255, (b + m) * 255));
}

/** A dark scheme drawn from tonal palettes of the seed, before the app's own colours. */
function seededDarkColors(seed: number): MD3Theme['colors'] {
  const [hue, saturation] = hueSaturationOf(seed);
  const primary = (t: number) => tone(hue, saturation, t);
  const secondary = (t: number) => tone(hue, saturation * 0.35, t);
  const tertiary = (t: number) => tone((hue + 60) % 360, saturation * 0.5, t);
  const neutral = (t: number) => tone(hue, saturation * 0.08, t);
  const neutralVariant = (t: number) => tone(hue, saturation * 0.16, t);
  const surface = parseInt(neutral(6).slice(1), 16);
  const overlay = (opacity: number) => colorText(blend(surface, seed, opacity));
  return {
    primary: primary(80),
    onPrimary: primary(20),
    primaryContainer: primary(30),
    onPrimaryContainer: primary(90),
    secondary: secondary(80),
    onSecondary: secondary(20),
    secondaryContainer: secondary(30),
    onSecondaryContainer: secondary(90),
    tertiary: tertiary(80),
    onTertiary: tertiary(20),
    tertiaryContainer: tertiary(30),
    onTertiaryContainer: tertiary(90),
    // The error palette of a seeded scheme does not depend on the seed.
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    background: neutral(6),
    onBackground: neutral(90),
    surface: neutral(6),
    onSurface: neutral(90),
    surfaceVariant: neutral(22),
    onSurfaceVariant: neutralVariant(80),
    surfaceDisabled: withAlpha(neutral(90), 0.12),
    onSurfaceDisabled: withAlpha(neutral(90), 0.38),
    outline: neutralVariant(60),
    outlineVariant: neutralVariant(30),
    inverseSurface: neutral(90),
    inverseOnSurface: neutral(20),
    inversePrimary: primary(40),
    shadow: '#000000',
    scrim: '#000000',
    backdrop: withAlpha(neutralVariant(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: overlay(0.05),
      level2: overlay(0.08),
      level3: overlay(0.11),
      level4: overlay(0.12),
      level5: overlay(0.14),
    },
  };
}

/** The six colours a theme is built from: a palette entry, or a blend of two during a change. */
export type OvakPalette = Pick<
  OvakAppearance,
  'accent' | 'accentLight' | 'background' | 'surface' | 'surfaceRaised' | 'border'
>;

/** The app's dark Material 3 theme in the colours of `appearance`. */
export function buildOvakTheme(appearance: OvakPalette): OvakTheme {
  const accent = colorText(appearance.accent);
  const accentLight = colorText(appearance.accentLight);
  const background = colorText(appearance.background);
  const surface = colorText(appearance.surface);
  const surfaceRaised = colorText(appearance.surfaceRaised);
  const border = colorText(appearance.border);
  const seeded = seededDarkColors(appearance.accent);
  const raisedOver = (opacity: number) =>
    colorText(blend(appearance.surface, appearance.accent, opacity));
  return {
    ...MD3DarkTheme,
    dark: true,
    version: 3,
    isV3: true,
    colors: {
      ...seeded,
      primary: accent,
      onPrimary: '#ffffff',
      secondary: accentLight,
      tertiary: colorText(TERTIARY),
      surface,
      // Paper's filled fields and menus sit on this role: the highest surface container.
      surfaceVariant: surfaceRaised,
      outline: border,
      onSurface: ovakInk,
      onBackground: ovakInk,
      background,
      elevation: {
        level0: 'transparent',
        level1: raisedOver(0.05),
        level2: raisedOver(0.08),
        level3: raisedOver(0.11),
        level4: raisedOver(0.12),
        level5: raisedOver(0.14),
      },
    },
    ovak: {
      pageBackground: background,
      appBar: {
        backgroundColor: background,
        foregroundColor: ovakInk,
        elevation: 0,
        centerTitle: false,
      },
      textField: {
        fillColor: surfaceRaised,
        borderRadius: 18,
        borderColor: 'transparent',
        enabledBorderColor: border,
        focusedBorderColor: accentLight,
        focusedBorderWidth: 2,
        paddingHorizontal: 16,
        paddingVertical: 18,
        labelColor: ovakMutedInk,
        hintColor: ovakMutedInk,
        labelFontSize: 14,
        errorMaxLines: 3,
        floatingLabel: 'auto',
      },
      snackBar: {
        floating: true,
        backgroundColor: surfaceRaised,
        textColor: ovakInk,
        borderRadius: 14,
      },
      filledButton: { backgroundColor: accent, borderRadius: 18 },
      textButton: {
        color: accentLight,
        minWidth: 48,
        minHeight: 48,
        paddingHorizontal: 16,
        paddingVertical: 12,
      },
      iconButton: { minWidth: 48, minHeight: 48 },
    },
  };
}

/**
 * The colour of text buttons, outlined buttons, check boxes, switches and focused fields: the
 * light accent, which reads on every dark surface of the app. Paper would draw them in the
 * primary colour, the darker accent that only filled buttons wear.
 */
export function ovakControlColor(theme: MD3Theme & Partial<Pick<OvakTheme, 'ovak'>>): string {
  return theme.ovak?.textButton.color ?? theme.colors.secondary;
}

export function useOvakControlColor(): string {
  return ovakControlColor(useTheme<MD3Theme>());
}

/** The smallest box a finger hits reliably, in density-independent pixels. */
export const minTouchTarget = 48;

type ThemeWithExtras = MD3Theme & Partial<Pick<OvakTheme, 'ovak'>>;

/**
 * Any of the design system's buttons, at least `minTouchTarget` high. Paper draws them 40 high
 * (text buttons 38); the label wraps at large text instead of running out of the button.
 */
export function OvakButton(props: React.ComponentProps<typeof Button>): React.JSX.Element {
  const { contentStyle, labelStyle, ...rest } = props;
  return (
    <Button
      {...rest}
      contentStyle={[buttonStyles.content, contentStyle]}
      labelStyle={[buttonStyles.label, labelStyle]}
    />
  );
}

/** A text button in the app's control colour, with the theme's text-button box. */
export function TextButton(
  props: Omit<React.ComponentProps<typeof Button>, 'mode' | 'textColor'>,
): React.JSX.Element {
  const theme = useTheme<ThemeWithExtras>();
  const look = theme.ovak?.textButton;
  const box =
    look === undefined
      ? null
      : {
          minWidth: look.minWidth,
          minHeight: look.minHeight,
          paddingHorizontal: look.paddingHorizontal - 12,
        };
  return (
    <OvakButton
      {...props}
      mode="text"
      textColor={ovakControlColor(theme)}
      contentStyle={[box, props.contentStyle]}
    />
  );
}

/** An icon button with the theme's icon-button box (Paper's is 40 by 40). */
export function OvakIconButton(props: React.ComponentProps<typeof IconButton>): React.JSX.Element {
  const theme = useTheme<ThemeWithExtras>();
  const size = theme.ovak?.iconButton.minWidth ?? minTouchTarget;
  return (
    <IconButton
      {...props}
      style={[
        buttonStyles.icon,
        { width: size, height: size, borderRadius: size / 2 },
        props.style,
      ]}
    />
  );
}

/**
 * The app's one text field: outlined, filled with the raised surface, rounded, with the light
 * accent when focused. Every screen and dialog uses it, so fields look alike everywhere.
 */
export function OvakTextField(
  props: Omit<React.ComponentProps<typeof TextInput>, 'mode'>,
): React.JSX.Element {
  const theme = useTheme<ThemeWithExtras>();
  const look = theme.ovak?.textField;
  const { style, ...rest } = props;
  if (look === undefined) {
    return <TextInput mode="outlined" {...props} />;
  }
  return (
    <TextInput
      mode="outlined"
      outlineColor={look.enabledBorderColor}
      activeOutlineColor={look.focusedBorderColor}
      outlineStyle={{ borderRadius: look.borderRadius }}
      textColor={ovakInk}
      placeholderTextColor={look.hintColor}
      theme={{ colors: { onSurfaceVariant: look.labelColor } }}
      {...rest}
      style={[{ backgroundColor: look.fillColor }, style]}
    />
  );
}

/** The box of the theme's text fields, for controls that sit among them (drop-downs). */
export function useOvakFieldBox(): {
  backgroundColor?: string;
  borderColor?: string;
  borderRadius: number;
} {
  const look = useTheme<ThemeWithExtras>().ovak?.textField;
  return look === undefined
    ? { borderRadius: 4 }
    : {
        backgroundColor: look.fillColor,
        borderColor: look.enabledBorderColor,
        borderRadius: look.borderRadius,
      };
}

/**
 * Props that take a drawn element out of touch and of the accessibility tree: an icon that only
 * repeats what the text next to it says.
 */
export const decorative = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/**
 * `decorative` for something the toolkit draws as a button (a text field's leading icon): also
 * out of the focus order, so no key or reader lands on it.
 */
export const decorativeButton = { ...decorative, focusable: false, tabIndex: -1 } as const;

const buttonStyles = StyleSheet.create({
  content: { minHeight: minTouchTarget },
  icon: { margin: 2 },
  // Paper's button label has a fixed line; at large text the label wraps instead.
  label: { flexShrink: 1, textAlign: 'center' },
});

/** How long a change of theme takes on screen. */
export const themeChangeDurationMs = 200;

/** The palette `progress` (0 … 1) of the way from `from` to `to`. */
export function blendPalettes(from: OvakPalette, to: OvakPalette, progress: number): OvakPalette {
  const mix = (key: keyof OvakPalette) => blend(from[key], to[key], progress);
  return {
    accent: mix('accent'),
    accentLight: mix('accentLight'),
    background: mix('background'),
    surface: mix('surface'),
    surfaceRaised: mix('surfaceRaised'),
    border: mix('border'),
  };
}

/** One change of theme on screen: from the colours shown when it began to the chosen ones. */
export class OvakThemeTransition {
  constructor(
    readonly from: OvakPalette,
    readonly to: OvakPalette,
    readonly startedAt: number,
    readonly durationMs: number = themeChangeDurationMs,
  ) {}

  isFinishedAt(now: number): boolean {
    return now - this.startedAt >= this.durationMs;
  }

  /** The colours to show at `now`; the chosen ones themselves once finished. */
  paletteAt(now: number): OvakPalette {
    if (this.isFinishedAt(now)) {
      return this.to;
    }
    const progress = Math.max(0, (now - this.startedAt) / this.durationMs);
    return blendPalettes(this.from, this.to, progress);
  }
}

/**
 * Provides the app's theme for `appearance`; a new appearance fades in over
 * `themeChangeDurationMs`, starting from whatever is on screen.
 */
export function AnimatedOvakTheme({
  appearance,
  children,
}: {
  appearance: OvakPalette;
  children?: ReactNode;
}): React.JSX.Element {
  const [palette, setPalette] = useState<OvakPalette>(appearance);
  const shown = useRef(palette);
  useEffect(() => {
    if (shown.current === appearance) {
      return undefined;
    }
    const transition = new OvakThemeTransition(shown.current, appearance, Date.now());
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const step = () => {
      const now = Date.now();
      shown.current = transition.paletteAt(now);
      setPalette(shown.current);
      frame = transition.isFinishedAt(now) ? null : requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) {
        cancelAnimationFrame(frame);
      }
    };
  }, [appearance]);
  const theme = useMemo(() => buildOvakTheme(palette), [palette]);
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

/** The label a theme row shows; the default says so. */
export function themeRowLabel(appearance: OvakAppearance): string {
  return appearance === OvakAppearance.graphite ? 'Graphite · Default' : appearance.label;
}

export interface ThemeChooserProps {
  controller: OvakAppearanceController;
  /** Leaves the chooser: after a saved choice, or from "Close". */
  onClose: () => void;
}

/** The theme chooser sheet's content: one row per theme, a save error, and "Close". */
export function ThemeChooser({ controller, onClose }: ThemeChooserProps): React.JSX.Element {
  const state = useScreenState(() => new ThemeChooserState(controller, onClose));
  const theme = useTheme<MD3Theme>();
  const { height } = useWindowDimensions();
  const current = controller.appearance;
  return (
    <ScrollView style={{ maxHeight: height * 0.8 }} contentContainerStyle={styles.content}>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        App theme
      </Text>
      <Text variant="bodyMedium" style={styles.intro}>
        Choose your look. Individual chat themes stay yours.
      </Text>
      {OvakAppearance.values.map(member => {
        const selected = member === current;
        const label = themeRowLabel(member);
        return (
          <TouchableRipple
            key={member.name}
            testID={`app-theme-${member.name}`}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            borderless
            style={[styles.row, { backgroundColor: colorText(member.surface) }]}
            onPress={() => {
              state.select(member);
            }}
          >
            <View style={styles.rowInner}>
              <View
                style={[
                  styles.swatch,
                  {
                    backgroundColor: colorText(member.accent),
                    experimental_backgroundImage: `linear-gradient(135deg, ${colorText(member.accent)}, ${colorText(member.accentLight)})`,
                  },
                ]}
              />
              <Text variant="titleMedium" style={styles.rowLabel}>
                {label}
              </Text>
              <Icon
                source={selected ? 'check-circle' : 'radiobox-blank'}
                size={24}
                color={colorText(member.accentLight)}
              />
            </View>
          </TouchableRipple>
        );
      })}
      {state.errorText !== '' ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.error, { color: theme.colors.error }]}
        >
          {state.errorText}
        </Text>
      ) : null}
      <TextButton onPress={onClose} style={styles.close}>
        Close
      </TextButton>
    </ScrollView>
  );
}

/**
 * Shows the theme chooser as a modal bottom sheet over `overlay`; completes when it closes,
 * after a saved choice, "Close", the back key or a tap outside.
 */
export async function showOvakThemeChooser(
  overlay: OverlayHost,
  controller: OvakAppearanceController,
): Promise<void> {
  await overlay.showModalBottomSheet<void>(
    route => <ThemeChooser controller={controller} onClose={() => route.pop()} />,
    { scrollControlled: true },
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 20 },
  heading: { fontWeight: '800', color: ovakInk },
  intro: { marginTop: 6, marginBottom: 16, color: ovakMutedInk },
  row: { borderRadius: 16, minHeight: 64, marginBottom: 10, justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 14 },
  swatch: { width: 32, height: 32, borderRadius: 16 },
  rowLabel: { flex: 1, color: ovakInk },
  error: { marginTop: 4, marginBottom: 8 },
  close: { alignSelf: 'flex-end', marginTop: 4 },
});
