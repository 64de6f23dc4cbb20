import { registerServiceWorker } from './service-worker.web';

type Registration = { unregister: jest.Mock };

function fakeBrowser(readyState: DocumentReadyState, registrations: Registration[] = []) {
  const listeners: Record<string, () => void> = {};
  const serviceWorker = {
    register: jest.fn(() => Promise.resolve({})),
    getRegistrations: jest.fn(() => Promise.resolve(registrations)),
  };
  Object.assign(globalThis, {
    window: { addEventListener: jest.fn((event: string, listener: () => void) => (listeners[event] = listener)) },
    document: { readyState },
    navigator: { serviceWorker },
  });
  return { serviceWorker, listeners };
}

const setDev = (value: boolean) => Object.assign(globalThis, { __DEV__: value });
const original = { window: globalThis.window, document: globalThis.document, navigator: globalThis.navigator, dev: __DEV__ };

afterEach(() => {
  Object.assign(globalThis, { window: original.window, document: original.document, navigator: original.navigator });
  setDev(original.dev);
});

describe('registerServiceWorker on the web', () => {
  beforeEach(() => {
    setDev(false);
  });

  it('registers the release build’s worker once the page has loaded', () => {
    const { serviceWorker, listeners } = fakeBrowser('interactive');
    registerServiceWorker();
    expect(serviceWorker.register).not.toHaveBeenCalled();
    listeners.load();
    expect(serviceWorker.register).toHaveBeenCalledWith('/sw.js');
  });

  it('registers at once when the page has already loaded', () => {
    const { serviceWorker } = fakeBrowser('complete');
    registerServiceWorker();
    expect(serviceWorker.register).toHaveBeenCalledWith('/sw.js');
  });

  it('warns instead of failing when the registration is refused', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { serviceWorker } = fakeBrowser('complete');
    serviceWorker.register.mockReturnValue(Promise.reject(new Error('insecure origin')));
    registerServiceWorker();
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledWith('[ServiceWorker] Registration failed:', expect.any(Error));
    warn.mockRestore();
  });

  it('does nothing in a browser without service workers', () => {
    Object.assign(globalThis, { window: { addEventListener: jest.fn() }, document: { readyState: 'complete' }, navigator: {} });
    expect(() => registerServiceWorker()).not.toThrow();
  });
});

it('registers nothing on the development server and removes a worker a release build left there', async () => {
  setDev(true);
  const left = [{ unregister: jest.fn(() => Promise.resolve(true)) }, { unregister: jest.fn(() => Promise.resolve(true)) }];
  const { serviceWorker } = fakeBrowser('complete', left);
  registerServiceWorker();
  await new Promise((resolve) => setImmediate(resolve));
  expect(serviceWorker.register).not.toHaveBeenCalled();
  for (const registration of left) expect(registration.unregister).toHaveBeenCalled();
});
