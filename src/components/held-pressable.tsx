// A long-pressable card that shows it is being held: 150 ms into a press its opacity drops to 0.7,
// and comes back when the press ends or the long press fires (which selects the card).
import { useEffect, useRef, useState } from 'react';
import { Pressable, type GestureResponderEvent, type PressableProps } from 'react-native';

export const HELD_DELAY_MS = 150;
export const HELD_OPACITY = 0.7;
const heldStyle = { opacity: HELD_OPACITY } as const;

export type HeldPressableProps = Omit<PressableProps, 'onLongPress'> & {
  onLongPress: (event: GestureResponderEvent) => void;
};

export function HeldPressable({ onLongPress, onPressIn, onPressOut, style, ...rest }: HeldPressableProps) {
  const [held, setHeld] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const release = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setHeld(false);
  };
  return (
    <Pressable
      {...rest}
      onPressIn={(event) => {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setHeld(true), HELD_DELAY_MS);
        onPressIn?.(event);
      }}
      onPressOut={(event) => {
        release();
        onPressOut?.(event);
      }}
      onLongPress={(event) => {
        release();
        onLongPress(event);
      }}
      style={(state) => [typeof style === 'function' ? style(state) : style, held && heldStyle]}
    />
  );
}
