import { renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { useEscapeLayer } from './escape-layers';

// The page's window, as far as the layers use it: keydown listeners in the capture phase.
const page = new EventTarget();
const original = { add: window.addEventListener, remove: window.removeEventListener };

beforeAll(() => {
  jest.replaceProperty(Platform, 'OS', 'web');
  window.addEventListener = page.addEventListener.bind(page) as typeof window.addEventListener;
  window.removeEventListener = page.removeEventListener.bind(page) as typeof window.removeEventListener;
});

afterAll(() => {
  window.addEventListener = original.add;
  window.removeEventListener = original.remove;
});

function press(key: string, extra: Partial<KeyboardEvent> = {}) {
  const event = Object.assign(new Event('keydown', { cancelable: true }), { key, repeat: false, isComposing: false, ...extra });
  page.dispatchEvent(event);
  return event;
}

describe('useEscapeLayer', () => {
  it('gives Escape to the layer opened last, and to the one beneath once it closes', () => {
    const screen = jest.fn();
    const dialog = jest.fn();
    renderHook(() => useEscapeLayer(screen, true));
    const over = renderHook(({ open }: { open: boolean }) => useEscapeLayer(dialog, open), { initialProps: { open: true } });

    expect(press('Escape').defaultPrevented).toBe(true);
    expect([dialog.mock.calls.length, screen.mock.calls.length]).toEqual([1, 0]);

    over.rerender({ open: false });
    press('Escape');
    expect([dialog.mock.calls.length, screen.mock.calls.length]).toEqual([1, 1]);
  });

  it('a layer without an action still holds the key from those beneath', () => {
    const screen = jest.fn();
    renderHook(() => useEscapeLayer(screen, true));
    renderHook(() => useEscapeLayer(undefined, true));
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(screen).not.toHaveBeenCalled();
  });

  it.each([
    ['another key', 'Enter', {}],
    ['a held Escape repeating', 'Escape', { repeat: true }],
    ['Escape ending an input composition', 'Escape', { isComposing: true }],
  ])('ignores %s', (_case, key, extra) => {
    const onEscape = jest.fn();
    renderHook(() => useEscapeLayer(onEscape, true));
    press(key, extra);
    expect(onEscape).not.toHaveBeenCalled();
  });

  it('calls the latest action, and none once unmounted', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const layer = renderHook(({ action }: { action: () => void }) => useEscapeLayer(action, true), {
      initialProps: { action: first },
    });
    layer.rerender({ action: latest });
    press('Escape');
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    layer.unmount();
    expect(press('Escape').defaultPrevented).toBe(false);
  });
});
