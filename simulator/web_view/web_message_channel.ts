// The web view's message channel, as `WebViewCompat.addWebMessageListener` offers it: an object
// named after the listener, with `postMessage`, only in documents whose origin a rule allows.

export interface ChannelListener {
  name: string;
  rules: readonly string[];
}

/** Whether `origin` (the page's copy in `channelScript` follows the same rules) ("https://host[:port]") is allowed by one of the rules. */
export function matchesOriginRules(origin: string, rules: readonly string[]): boolean {
  return rules.some(rule => {
    if (rule === origin) {
      return true;
    }
    // "https://*.example.com" allows the subdomains, as Android's rules do.
    const wildcard = /^(https?):\/\/\*\.(.+)$/.exec(rule);
    if (wildcard === null) {
      return false;
    }
    try {
      const url = new URL(origin);
      return url.protocol === `${wildcard[1]}:` && url.host.endsWith(`.${wildcard[2]}`);
    } catch {
      return false;
    }
  });
}

/** The init script that gives each allowed document its channel objects. */
export function channelScript(binding: string, listeners: readonly ChannelListener[]): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const matches = (origin, rules) => rules.some(rule => {
    if (rule === origin) return true;
    const star = rule.indexOf('://*.');
    if (star < 0) return false;
    const scheme = rule.slice(0, star);
    const suffix = rule.slice(star + 4);
    return origin.startsWith(scheme + '://') && new URL(origin).host.endsWith(suffix);
  });
  for (const { name, rules } of ${JSON.stringify(listeners)}) {
    if (!matches(location.origin, rules)) continue;
    const channel = {
      onmessage: null,
      postMessage(message) { send(JSON.stringify({ name, message: String(message) })); },
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(globalThis, name, { value: channel, configurable: false });
  }
})();`;
}
