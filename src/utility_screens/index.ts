// The Clock and Calendar covers: the screen, its state, the time and date texts and the face.
export { UtilityCoverScreen } from './screen';
export type { UtilityCoverScreenProps } from './screen';
export {
  UtilityCoverScreenState,
  changeFailedMessage,
  clockTabs,
  loadFailedMessage,
  pickUtilityTime,
  shouldStopTicking,
} from './state';
export type {
  ClockTab,
  DatePickRequest,
  EventDraft,
  TimeOfDay,
  UtilityCoverDependencies,
  UtilityCoverMode,
  UtilityCoverViews,
  UtilityCoverWidget,
} from './state';
export { showSecondsDialog, timeWithSecondsViews } from './dialogs';
export { UtilityClockPainter } from './clock_face';
export type { UtilityClockPainterProps } from './clock_face';
export { clockFace, shouldRepaintClockFace } from './clock_face_geometry';
export type { ClockFace, ClockSegment } from './clock_face_geometry';
export { Stopwatch } from './stopwatch';
export * from './formats';
