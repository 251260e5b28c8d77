// Shared set-up of the component suites.

// The preset replaces `performance` with a stub; undici (the reference platform's HTTP client)
// reads `markResourceTiming` from it at the end of every response.
if (typeof global.performance.markResourceTiming !== 'function') {
  global.performance.markResourceTiming = () => undefined;
}

// Native views without their native side: the library's own mock for the safe area, and the
// icon font as a plain name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock(
  '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf',
  () => 'MaterialDesignIcons.ttf',
);
