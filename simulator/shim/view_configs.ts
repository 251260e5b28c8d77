/**
 * The props each view config lets through besides the base view props, as on the phone: a
 * codegen component's config lists its declared props, a `requireNativeComponent` lookup's
 * config lists the manager's `@ReactProp` setters. Kept equal to the declaration and the Java
 * manager by view_configs.test.ts.
 */
export const VIEW_CONFIG_PROPS: Readonly<
  Record<string, { codegen: readonly string[]; manager: readonly string[] }>
> = {
  OvakWebView: { codegen: ['viewId'], manager: ['viewId'] },
};
