/** API level the simulated phone reports, in the page's `Platform.Version` too. */
export const ANDROID_API_LEVEL = 34;
