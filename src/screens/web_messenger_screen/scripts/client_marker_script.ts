// Tells the page, before the adaptation runs, which native client hosts it; the adaptation and
// the page's own code read it to offer the phone features.

export const nativeClientName = 'android';

/** Sets `window.__ovakNativeClient` to "android"; gives no result. */
export const nativeClientMarkerScript: string = `window.__ovakNativeClient = ${JSON.stringify(nativeClientName)};`;
