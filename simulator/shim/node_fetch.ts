import type { FetchAnswer } from '../bridge_protocol';
import { callNative } from './bridge';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

// A status that a Response must carry without a body.
const bodiless = new Set([101, 204, 205, 304]);

/**
 * `fetch` as React Native has it: the request leaves from the phone (Node here), so no CORS
 * applies. The body is read by the browser's own Request, so every body type it knows works.
 */
export async function nodeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const request = new Request(input, init);
  const signal = request.signal;
  if (signal.aborted) {
    throw abortError();
  }
  // Text (the app's JSON) is encoded at once: the request leaves before the app's next render, as
  // it does from React Native's networking thread. Other bodies take the Request's own reading.
  const text = typeof init?.body === 'string' ? new TextEncoder().encode(init.body) : null;
  const body =
    request.method === 'GET' || request.method === 'HEAD'
      ? null
      : toBase64(text ?? new Uint8Array(await request.arrayBuffer()));
  const call = callNative({
    kind: 'fetch',
    url: request.url,
    method: request.method,
    headers: [...request.headers.entries()],
    body,
  }) as Promise<FetchAnswer>;
  const aborted = new Promise<never>((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(abortError()), { once: true }),
  );
  const answer = await Promise.race([call, aborted]);
  const response = new Response(bodiless.has(answer.status) ? null : fromBase64(answer.body), {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
  Object.defineProperty(response, 'url', { value: answer.url });
  return response;
}
