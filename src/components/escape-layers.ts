// Escape on the web, given to the topmost open layer only: a dialog over a sheet over a screen. Each
// layer answers from the frame it opens in (react-native-web's Modal answers only once its opening
// animation has ended), and the key is taken in the capture phase, since a focused text field stops
// its keydown from bubbling. Phones have no Escape key: there the hook does nothing.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Layer = { current: (() => void) | undefined };

const layers: Layer[] = [];

/** Hands Escape to the topmost layer; the layers beneath and the page get nothing. */
export function handleEscapeKey(event: Pick<KeyboardEvent, 'key' | 'repeat' | 'isComposing' | 'preventDefault' | 'stopPropagation'>): void {
  // Escape that ends an input method's composition belongs to the composition.
  if (event.key !== 'Escape' || event.isComposing) return;
  const top = layers[layers.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  // A held key repeats: one press closes one layer.
  if (!event.repeat) top.current?.();
}

function onKeyDown(event: KeyboardEvent) {
  handleEscapeKey(event);
}

/**
 * While `active`, this layer is open: Escape runs `onEscape` when no layer opened after it is still
 * open. A layer with no `onEscape` (a dialog with no way to cancel) still holds the key.
 */
export function useEscapeLayer(onEscape: (() => void) | undefined, active: boolean): void {
  const layer = useRef<(() => void) | undefined>(onEscape);
  useEffect(() => {
    layer.current = onEscape;
  });
  // Before the frame is painted: a layer on the screen already holds the key.
  useLayoutEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof window.addEventListener !== 'function') return;
    if (layers.length === 0) window.addEventListener('keydown', onKeyDown, true);
    layers.push(layer);
    return () => {
      const index = layers.lastIndexOf(layer);
      if (index !== -1) layers.splice(index, 1);
      if (layers.length === 0) window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active]);
}
