import * as React from 'react';
import { View } from 'react-native-web';
import type { ViewProps } from 'react-native';
import { callNative } from './bridge';
import { VIEW_CONFIG_PROPS } from './view_configs';

/** Attribute of the element a native view's content attaches to, by view id. */
export const VIEW_ID_ATTRIBUTE = 'data-ovak-native-view';
/** Attribute of the web content the native side made for a view id. */
export const CONTENT_ID_ATTRIBUTE = 'data-ovak-native-content';

interface HostViewProps extends ViewProps {
  viewId: number;
}

type Rect = { x: number; y: number; width: number; height: number };

function sameRect(a: Rect | null, b: Rect | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.x === b.x &&
      a.y === b.y &&
      a.width === b.width &&
      a.height === b.height)
  );
}

/** Moves `node` into `parent` keeping a frame's document alive where the browser can. */
function moveAlive(parent: Element, node: Element): void {
  const move = (parent as { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof move === 'function' && parent.isConnected && node.isConnected) {
    move.call(parent, node, null);
  } else {
    parent.appendChild(node);
  }
}

/**
 * The placeholder of a native view: it reports where it sits to the native side and takes the
 * view's content (made by Node, kept outside React) in with `moveBefore`, which keeps a frame's
 * document alive where a plain move would reload it.
 */
function HostView({ viewId, style, ...rest }: HostViewProps): React.JSX.Element {
  const holder = React.useRef<HTMLElement | null>(null);

  // A layout effect: its clean-up runs before React removes the placeholder from the document,
  // so the content can still be moved out alive.
  React.useLayoutEffect(() => {
    const element = holder.current;
    if (element === null) {
      return undefined;
    }
    let last: Rect | null = null;
    let lastVisible = false;
    let frame = 0;
    const report = () => {
      const box = element.getBoundingClientRect();
      const rect = { x: box.x, y: box.y, width: box.width, height: box.height };
      const visible = box.width > 0 && box.height > 0 && element.checkVisibility();
      if (!sameRect(rect, last) || visible !== lastVisible) {
        last = rect;
        lastVisible = visible;
        callNative({ kind: 'viewLayout', viewId, rect, visible }).catch(() => undefined);
      }
      adopt();
      frame = requestAnimationFrame(report);
    };
    const adopt = () => {
      const content = document.querySelector(`[${CONTENT_ID_ATTRIBUTE}="${viewId}"]`);
      if (content !== null && content.parentElement !== element) {
        moveAlive(element, content);
      }
    };
    report();
    return () => {
      cancelAnimationFrame(frame);
      const content = element.querySelector(`[${CONTENT_ID_ATTRIBUTE}="${viewId}"]`);
      const parking = document.getElementById('ovak-native-parking');
      if (content !== null && parking !== null) {
        moveAlive(parking, content);
      }
      callNative({ kind: 'viewLayout', viewId, rect: null, visible: false }).catch(() => undefined);
    };
  }, [viewId]);

  return (
    <View
      {...rest}
      style={style}
      ref={(node: unknown) => {
        holder.current = node as HTMLElement | null;
      }}
      {...{ dataSet: { ovakNativeView: String(viewId) } }}
    />
  );
}

const hostViews: Record<string, React.ComponentType<HostViewProps>> = { OvakWebView: HostView };

/** What every view config carries, whatever the component declares. */
const BASE_VIEW_PROPS = new Set([
  'style',
  'testID',
  'nativeID',
  'pointerEvents',
  'collapsable',
  'onLayout',
  'accessible',
  'accessibilityLabel',
  'importantForAccessibility',
]);

/** Props a Fabric view config does not list are dropped before they reach the native view. */
export function declaredPropsOnly(
  props: Readonly<Record<string, unknown>>,
  declared: readonly string[],
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(props).filter(([key]) => BASE_VIEW_PROPS.has(key) || declared.includes(key)),
  );
}

function nativeView<P>(name: string, kind: 'codegen' | 'manager'): React.ComponentType<P> {
  const Host = hostViews[name];
  const config = VIEW_CONFIG_PROPS[name];
  if (Host === undefined || config === undefined) {
    throw new Error(`The phone has no native view named ${name}.`);
  }
  const declared = config[kind];
  const Declared = (props: Record<string, unknown>) => (
    <Host {...(declaredPropsOnly(props, declared) as unknown as HostViewProps)} />
  );
  Declared.displayName = name;
  return Declared as unknown as React.ComponentType<P>;
}

/** The phone's native view components by name; an unknown one is a missing native view. */
export function requireNativeComponent<P>(name: string): React.ComponentType<P> {
  return nativeView<P>(name, 'manager');
}

export function codegenNativeComponent<P>(name: string): React.ComponentType<P> {
  return nativeView<P>(name, 'codegen');
}
