// The analogue face as plain geometry, so that the drawing is a thin layer and the angles can be
// checked without a screen.

export const clockRimColor = '#344050';
export const clockAccentColor = '#8cb9e5';
const WHITE_60 = 'rgba(255, 255, 255, 0.6)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const WHITE = '#ffffff';

export interface ClockSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: string;
  /** Round ends (the hands); flat otherwise (the ticks). */
  round: boolean;
}

export interface ClockFace {
  cx: number;
  cy: number;
  radius: number;
  ticks: ClockSegment[];
  /** Hour, minute and second hand, in drawing order. */
  hands: ClockSegment[];
}

function radial(
  cx: number,
  cy: number,
  angle: number,
  from: number,
  to: number,
): Pick<ClockSegment, 'x1' | 'y1' | 'x2' | 'y2'> {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x1: cx + cos * from, y1: cy + sin * from, x2: cx + cos * to, y2: cy + sin * to };
}

/**
 * The face of `time` in a `width` by `height` area. Angles are measured clockwise from the top,
 * screen y pointing down.
 */
export function clockFace(time: Date, width: number, height: number): ClockFace {
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(width, height) / 2 - 4;
  const ticks: ClockSegment[] = [];
  for (let i = 0; i < 60; i += 1) {
    const major = i % 5 === 0;
    const outer = radius - 6;
    ticks.push({
      ...radial(cx, cy, (i * Math.PI) / 30 - Math.PI / 2, outer, outer - (major ? 10 : 4)),
      width: 2,
      color: major ? WHITE_60 : clockRimColor,
      round: false,
    });
  }
  const hour = time.getHours();
  const minute = time.getMinutes();
  const second = time.getSeconds();
  const hand = (angle: number, length: number, handWidth: number, color: string) => ({
    ...radial(cx, cy, angle - Math.PI / 2, 0, length),
    width: handWidth,
    color,
    round: true,
  });
  const hands = [
    hand((((hour % 12) + minute / 60) * Math.PI) / 6, 0.46 * radius, 5, WHITE),
    hand(((minute + second / 60) * Math.PI) / 30, 0.7 * radius, 3, WHITE_70),
    hand((second * Math.PI) / 30, 0.79 * radius, 1.5, clockAccentColor),
  ];
  return { cx, cy, radius, ticks, hands };
}

/** The face changes only with the hour, minute or second it shows. */
export function shouldRepaintClockFace(previous: Date, next: Date): boolean {
  return (
    previous.getHours() !== next.getHours() ||
    previous.getMinutes() !== next.getMinutes() ||
    previous.getSeconds() !== next.getSeconds()
  );
}
