// The phone's font size setting as Android hands it to an app: `PixelRatio.getFontScale()`,
// `fontScale` of the window's dimensions, and text drawn that much larger unless a text opts
// out (`allowFontScaling={false}`) or caps it (`maxFontSizeMultiplier`). react-native-web keeps
// all three at 1, so the simulator's text-size control would change nothing without this.
import React, { createContext, forwardRef, useContext, useEffect, useState } from 'react';
import {
  Dimensions as WebDimensions,
  PixelRatio as WebPixelRatio,
  StyleSheet,
  Text as WebText,
  TextInput as WebTextInput,
} from 'react-native-web';

/** react-native-web draws text without a size of its own at 14 pixels. */
const DEFAULT_FONT_SIZE = 14;
const SET_FUNCTION = '__ovakSetFontScale';

type Listener = () => void;
const listeners = new Set<Listener>();
let scale = initialScale();

function initialScale(): number {
  const value = Number(new URLSearchParams(globalThis.location?.search ?? '').get('fontScale'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export function fontScale(): number {
  return scale;
}

/** The phone's setting changed: every screen learns it at once, as after a configuration change. */
function setFontScale(next: number): void {
  if (!(next > 0) || next === scale) {
    return;
  }
  scale = next;
  listeners.forEach(listener => listener());
}

(globalThis as unknown as Record<string, unknown>)[SET_FUNCTION] = setFontScale;

function onFontScale(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

type DimensionKey = 'window' | 'screen';
type Metrics = { width: number; height: number; scale: number; fontScale: number };
type DimensionsHandler = (dimensions: { window: Metrics; screen: Metrics }) => void;

function metrics(key: DimensionKey): Metrics {
  return { ...WebDimensions.get(key), fontScale: scale };
}

function current(): { window: Metrics; screen: Metrics } {
  return { window: metrics('window'), screen: metrics('screen') };
}

export const Dimensions = {
  get: metrics,
  set: (value: Parameters<typeof WebDimensions.set>[0]) => WebDimensions.set(value),
  addEventListener(type: 'change', handler: DimensionsHandler) {
    const web = WebDimensions.addEventListener(type, () => handler(current()));
    const own = onFontScale(() => handler(current()));
    return {
      remove() {
        web.remove();
        own();
      },
    };
  },
};

export const PixelRatio = {
  get: () => WebPixelRatio.get(),
  getFontScale: () => scale,
  getPixelSizeForLayoutSize: (size: number) => WebPixelRatio.getPixelSizeForLayoutSize(size),
  roundToNearestPixel: (size: number) => WebPixelRatio.roundToNearestPixel(size),
};

export function useWindowDimensions(): Metrics {
  const [dimensions, setDimensions] = useState(() => metrics('window'));
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window }) =>
      setDimensions(window),
    );
    setDimensions(metrics('window'));
    return () => subscription.remove();
  }, []);
  return dimensions;
}

function useFontScale(): number {
  const [value, setValue] = useState(scale);
  useEffect(() => {
    setValue(scale);
    return onFontScale(() => setValue(scale));
  }, []);
  return value;
}

type TextProps = React.ComponentProps<typeof WebText>;
type TextInputProps = React.ComponentProps<typeof WebTextInput>;

interface ScalableProps {
  style?: TextProps['style'];
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
}

/** Text nested in a text takes its parent's (already scaled) size unless it sets its own. */
const InsideText = createContext(false);

function scaledStyle(
  props: ScalableProps,
  phoneScale: number,
  nested: boolean,
): TextProps['style'] {
  if (phoneScale === 1 || props.allowFontScaling === false) {
    return props.style;
  }
  const cap = props.maxFontSizeMultiplier;
  const factor = cap != null && cap >= 1 ? Math.min(phoneScale, cap) : phoneScale;
  const flat = (StyleSheet.flatten(props.style) ?? {}) as {
    fontSize?: number;
    lineHeight?: number;
  };
  if (flat.fontSize === undefined && nested) {
    return props.style;
  }
  const scaled: { fontSize: number; lineHeight?: number } = {
    fontSize: (flat.fontSize ?? DEFAULT_FONT_SIZE) * factor,
  };
  if (typeof flat.lineHeight === 'number') {
    scaled.lineHeight = flat.lineHeight * factor;
  }
  return [props.style, scaled];
}

export const Text = forwardRef<React.ComponentRef<typeof WebText>, TextProps>(
  function ScaledText(props, ref) {
    const factor = useFontScale();
    const nested = useContext(InsideText);
    return (
      <InsideText.Provider value>
        <WebText {...props} ref={ref} style={scaledStyle(props, factor, nested)} />
      </InsideText.Provider>
    );
  },
);

// Android's autofill hints where the page's autocomplete tokens are spelled differently.
const AUTOFILL_TOKENS: Record<string, string> = {
  password: 'current-password',
  'password-new': 'new-password',
  'sms-otp': 'one-time-code',
};

const ScaledTextInput = forwardRef<React.ComponentRef<typeof WebTextInput>, TextInputProps>(
  function ScaledInput(props, ref) {
    const factor = useFontScale();
    const hint = props.autoComplete;
    return (
      <WebTextInput
        {...props}
        ref={ref}
        autoComplete={
          (hint === undefined
            ? hint
            : (AUTOFILL_TOKENS[hint] ?? hint)) as TextInputProps['autoComplete']
        }
        style={scaledStyle(props, factor, false)}
      />
    );
  },
);

// Libraries reach for the input's statics (`TextInput.State`) as on a phone.
export const TextInput = Object.assign(ScaledTextInput, {
  State: (WebTextInput as unknown as { State?: unknown }).State,
});
