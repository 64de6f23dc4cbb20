import { settle, withTimeout } from './table-calls';

describe('settle', () => {
  it.each([
    {
      case: 'a network failure (status 0)',
      raw: { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 },
      error: { message: 'TypeError: fetch failed', status: 0, unsent: true, transient: true },
    },
    {
      case: 'a request refused on the device for want of a session',
      raw: { data: null, error: { message: 'No signed-in session for this request', code: 'no_user_session' }, status: 401 },
      error: { message: 'No signed-in session for this request', code: 'no_user_session', status: 401, unsent: true, transient: true },
    },
    {
      case: 'a constraint the backend enforced',
      raw: { data: null, error: { message: 'duplicate key value', code: '23505' }, status: 409 },
      error: { message: 'duplicate key value', code: '23505', status: 409 },
    },
    {
      case: 'a server error, worth sending again',
      raw: { data: null, error: { message: 'Service Unavailable', code: '' }, status: 503 },
      error: { message: 'Service Unavailable', status: 503, transient: true },
    },
    {
      case: 'a rate limit, worth sending again',
      raw: { data: null, error: { message: 'Too Many Requests', code: '' }, status: 429 },
      error: { message: 'Too Many Requests', status: 429, transient: true },
    },
    {
      case: 'an expired token the backend refused',
      raw: { data: null, error: { message: 'JWT expired', code: 'PGRST303' }, status: 401 },
      error: { message: 'JWT expired', code: 'PGRST303', status: 401 },
    },
    ...['40001', '40P01', '55P03', '57014'].flatMap((code) => [
      {
        case: `a busy database's ${code} answered 500, worth sending again`,
        raw: { data: null, error: { message: 'The database is busy; send the request again', code }, status: 500 },
        error: { message: 'The database is busy; send the request again', code, status: 500, transient: true },
      },
      {
        case: `a busy database's ${code} answered 400 by another layer, worth sending again too`,
        raw: { data: null, error: { message: 'deadlock detected', code }, status: 400 },
        error: { message: 'deadlock detected', code, status: 400, transient: true },
      },
    ]),
  ])('folds $case into an error value', async ({ raw, error }) => {
    await expect(settle(async () => raw)).resolves.toEqual({ data: null, error });
  });

  it('marks a thrown exception as unsent, and passes data through', async () => {
    await expect(
      settle(() => {
        throw new TypeError('Network request failed');
      }),
    ).resolves.toEqual({ data: null, error: { message: 'Network request failed', unsent: true, transient: true } });
    await expect(settle(async () => ({ data: [1], error: null, status: 200 }))).resolves.toEqual({ data: [1], error: null });
  });
});

describe('withTimeout', () => {
  /** A fetch that answers only when its request is aborted, the way a held-open connection does. */
  const hung: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));

  it('gives up a request that gets no answer in time, and the call answers an unsent error', async () => {
    const started = Date.now();
    await expect(withTimeout(hung, 30)('http://backend/rest/v1/didav')).rejects.toThrow('No answer within 30 ms');
    expect(Date.now() - started).toBeLessThan(5000);
    const answer = await settle(() => withTimeout(hung, 30)('http://backend').then(() => ({ data: null, error: null })));
    expect(answer.error).toMatchObject({ unsent: true, transient: true });
  });

  it('passes an answer in time through, and a caller\'s own abort on', async () => {
    const ok = withTimeout(async () => new Response('[]', { status: 200 }), 30);
    expect((await ok('http://backend')).status).toBe(200);
    const controller = new AbortController();
    const pending = withTimeout(hung, 60_000)('http://backend', { signal: controller.signal });
    controller.abort(new Error('left the screen'));
    await expect(pending).rejects.toThrow('left the screen');
  });
});
