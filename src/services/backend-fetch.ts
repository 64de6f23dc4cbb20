// The backend client's fetch asks that no answer be kept in an HTTP cache: notes and sessions must
// not stay behind for the next person on a shared device, also with a hosted project whose answers
// carry no caching rule of their own. The browser's fetch takes `cache: 'no-store'`. React Native's
// fetch turns that option into an extra `_` query parameter, which the REST interface would read as a
// filter, so the phone sends the request header instead, which its HTTP stack honours.

/** `baseFetch` with every request asking for no caching, in the way the platform understands. */
export function uncachedFetch(baseFetch: typeof fetch, platform: 'web' | 'native'): typeof fetch {
  return (input, init) => {
    if (platform === 'web') return baseFetch(input, { ...init, cache: 'no-store' });
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    if (!headers.has('Cache-Control')) headers.set('Cache-Control', 'no-store');
    return baseFetch(input, { ...init, headers });
  };
}
