import type { BridgeCall, FetchAnswer } from './bridge_protocol';

/**
 * The phone's HTTP client on the Node side. The app's OkHttp client follows no redirect
 * (`MainApplication`), so a 3xx answer comes back to the app as it is; following it here would
 * re-send the body to the redirect's target, which the phone never does.
 */
export async function phoneFetch(
  send: typeof fetch,
  call: Extract<BridgeCall, { kind: 'fetch' }>,
): Promise<FetchAnswer> {
  const response = await send(call.url, {
    method: call.method,
    headers: call.headers,
    body: call.body === null ? undefined : Buffer.from(call.body, 'base64'),
    redirect: 'manual',
  });
  const body = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    statusText: response.statusText,
    headers: [...response.headers.entries()],
    url: response.url || call.url,
    body: body.toString('base64'),
  };
}
