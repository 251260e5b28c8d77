import React from 'react';
import { StyleSheet, View } from 'react-native';
import {
  clockAccentColor,
  clockFace,
  clockRimColor,
  shouldRepaintClockFace,
  type ClockSegment,
} from './clock_face_geometry';

export interface UtilityClockPainterProps {
  time: Date;
  /** The square's side. */
  size?: number;
}

/** A line as a rotated bar: centred on the segment's midpoint, round ends as half-circles. */
function Segment({ segment }: { segment: ClockSegment }): React.JSX.Element {
  const { x1, y1, x2, y2, width, color, round } = segment;
  const length = Math.hypot(x2 - x1, y2 - y1) + (round ? width : 0);
  const radius = round ? width / 2 : 0;
  return (
    <View
      style={[
        styles.segment,
        {
          left: (x1 + x2) / 2 - length / 2,
          top: (y1 + y2) / 2 - width / 2,
          width: length,
          height: width,
          backgroundColor: color,
          borderRadius: radius,
          transform: [{ rotate: `${Math.atan2(y2 - y1, x2 - x1)}rad` }],
        },
      ]}
    />
  );
}

function Painter({ time, size = 180 }: UtilityClockPainterProps): React.JSX.Element {
  const face = clockFace(time, size, size);
  const { cx, cy, radius } = face;
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Clock face"
    >
      <View
        style={[
          styles.rim,
          {
            left: cx - radius - 1,
            top: cy - radius - 1,
            width: 2 * radius + 2,
            height: 2 * radius + 2,
            borderRadius: radius + 1,
          },
        ]}
      />
      {face.ticks.map((tick, i) => (
        <Segment key={`tick-${i}`} segment={tick} />
      ))}
      {face.hands.map((hand, i) => (
        <Segment key={`hand-${i}`} segment={hand} />
      ))}
      <View style={[styles.dot, { left: cx - 4, top: cy - 4 }]} />
    </View>
  );
}

/** The analogue face of `time`; drawn again only when its hour, minute or second changes. */
export const UtilityClockPainter = React.memo(
  Painter,
  (previous, next) =>
    previous.size === next.size && !shouldRepaintClockFace(previous.time, next.time),
);

const styles = StyleSheet.create({
  segment: { position: 'absolute' },
  // The stroke of width 2 is centred on the circle of radius R, as a painted outline is.
  rim: { position: 'absolute', borderWidth: 2, borderColor: clockRimColor },
  dot: {
    position: 'absolute',
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: clockAccentColor,
  },
});
