// Between the viewer's page (any browser on the machine, or through a tunnel) and Node.

/** One picture of the screen, as DevTools' screencast sends it, in the page's CSS pixels. */
export interface ViewerFrame {
  /** base64 JPEG. */
  data: string;
  width: number;
  height: number;
}

export type ViewerInput =
  | { kind: 'mouse'; type: 'down' | 'move' | 'up'; x: number; y: number; button: 'left' | 'right' }
  | { kind: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { kind: 'key'; type: 'down' | 'up'; key: string }
  | { kind: 'text'; text: string }
  /** Leave the browser tab for the phone, as its back key does. */
  | { kind: 'phoneBack' };

const MAX_TEXT = 10_000;
const isCoordinate = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e5;

/** Input comes from outside the process: only well-formed events reach the browser. */
export function isViewerInput(value: unknown): value is ViewerInput {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'mouse':
      return (
        (v.type === 'down' || v.type === 'move' || v.type === 'up') &&
        (v.button === 'left' || v.button === 'right') &&
        isCoordinate(v.x) &&
        isCoordinate(v.y)
      );
    case 'wheel':
      return isCoordinate(v.x) && isCoordinate(v.y) && isCoordinate(v.dx) && isCoordinate(v.dy);
    case 'key':
      return (
        (v.type === 'down' || v.type === 'up') &&
        typeof v.key === 'string' &&
        v.key.length > 0 &&
        v.key.length <= 32
      );
    case 'text':
      return typeof v.text === 'string' && v.text.length > 0 && v.text.length <= MAX_TEXT;
    case 'phoneBack':
      return true;
    default:
      return false;
  }
}
