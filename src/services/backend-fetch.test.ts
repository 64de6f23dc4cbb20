import { uncachedFetch } from './backend-fetch';

type Seen = { input: unknown; init?: RequestInit };

function recording() {
  const seen: Seen[] = [];
  const base = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    seen.push({ input, init });
    return new Response('[]');
  }) as unknown as typeof fetch;
  return { base, seen };
}

const url = 'http://127.0.0.1:54321/rest/v1/didav?select=*&order=updated_at.asc';

describe('uncachedFetch', () => {
  it('asks the browser to keep nothing, leaving the address and headers as they were', async () => {
    const { base, seen } = recording();
    await uncachedFetch(base, 'web')(url, { method: 'GET', headers: { apikey: 'key' } });
    expect(seen).toEqual([{ input: url, init: { method: 'GET', headers: { apikey: 'key' }, cache: 'no-store' } }]);
  });

  // React Native's fetch would add a `_` query parameter for the cache option, which the REST
  // interface reads as a filter on a column named "_".
  it.each([
    ['plain headers', { apikey: 'key' }],
    ['a Headers object', new Headers({ apikey: 'key' })],
    ['no headers', undefined],
  ])('on the phone sends the request header instead of the option, with %s', async (_, headers) => {
    const { base, seen } = recording();
    await uncachedFetch(base, 'native')(url, headers ? { headers } : undefined);
    const [{ input, init }] = seen;
    expect(input).toBe(url);
    expect(init?.cache).toBeUndefined();
    const sent = new Headers(init?.headers);
    expect(sent.get('Cache-Control')).toBe('no-store');
    expect(sent.get('apikey')).toBe(headers ? 'key' : null);
  });

  it('keeps a caching rule the caller set itself', async () => {
    const { base, seen } = recording();
    await uncachedFetch(base, 'native')(url, { headers: { 'Cache-Control': 'no-cache' } });
    expect(new Headers(seen[0].init?.headers).get('Cache-Control')).toBe('no-cache');
  });
});
