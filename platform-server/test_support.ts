/** Small request helpers for the platform server's own tests. */
import type { PlatformServer } from './index';

export const BASE = 'https://www.tirvane.example';

export async function postJson(
  server: PlatformServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) {
    headers.Authorization = `Bearer ${token}`;
  }
  const response = await server.fetch(`${BASE}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : JSON.parse(text) };
}

export async function getJson(
  server: PlatformServer,
  path: string,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const response = await server.fetch(`${BASE}${path}`, { headers });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}
