// Shared set-up of the component suites.

// The preset replaces `performance` with a stub; undici (the reference platform's HTTP client)
// reads `markResourceTiming` from it at the end of every response.
if (typeof global.performance.markResourceTiming !== 'function') {
  global.performance.markResourceTiming = () => undefined;
}
