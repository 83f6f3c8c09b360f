import type { Query } from './types';

/** Splits "/pages/a/b?x=1" into the route path "pages/a/b" and its decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, search = ''] = url.split(/\?(.*)/s, 2);
  const path = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Builds a page address; objects and arrays travel as URL-encoded JSON text. */
export function buildUrl(path: string, params: Record<string, unknown> = {}): string {
  const base = path.startsWith('/') ? path : `/${path}`;
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
    });
  return parts.length ? `${base}?${parts.join('&')}` : base;
}

/** Reads a query value that carries JSON text; undefined when absent or malformed. */
export function queryJson<T = unknown>(query: Query, key: string): T | undefined {
  const text = query[key];
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
