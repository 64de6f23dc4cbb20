// The reminder sheet's date or time picker in the browser: the browser's own date or time input,
// shown in place and focused. Its value is taken when the user leaves the input or presses Enter
// (typing a date segment by segment passes through values nobody meant, so each keystroke is not
// an answer); leaving it unchanged or incomplete, or Escape, dismisses it.
import { useEffect, useRef, type KeyboardEvent } from 'react';

import { useColorScheme, usePalette } from '@/stores/theme';

import type { DateTimeInputProps } from './date-time-input';

export type { DateTimeInputProps } from './date-time-input';

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The input's text as a moment: the local day for a date, `value`'s day at that time for a time. */
function parse(mode: 'date' | 'time', text: string, value: Date): Date | null {
  if (mode === 'date') {
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return null;
    const picked = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    return Number.isNaN(picked.getTime()) ? null : picked;
  }
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const picked = new Date(value);
  picked.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return picked;
}

export function DateTimeInput({ mode, value, minimumDate, onAnswer, testID }: DateTimeInputProps) {
  const palette = usePalette();
  const scheme = useColorScheme();
  const initial = mode === 'date' ? dateText(value) : timeText(value);
  const ref = useRef<HTMLInputElement>(null);
  const answered = useRef(false);

  // Focused, not opened: the browser's own calendar or clock popup would take the keyboard from the
  // input, and its indicator inside the input opens it with one click. Focused a turn later, once
  // the press on the button that showed it has finished moving the focus itself.
  useEffect(() => {
    const timer = setTimeout(() => ref.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  const answer = (picked: Date | null) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(picked);
  };

  /** The input's value as an answer; null when unchanged, incomplete or before the earliest day. */
  const picked = (): Date | null => {
    // Read from the element: the browser (or a script filling the form) may set it without an
    // input event that React would see.
    const text = ref.current?.value ?? initial;
    if (text === initial) return null;
    // The phone's picker does not offer a day before the earliest one either.
    if (mode === 'date' && minimumDate && text < dateText(minimumDate)) return null;
    return parse(mode, text, value);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') answer(picked());
    else if (event.key === 'Escape') answer(null);
  };

  return (
    <input
      ref={ref}
      data-testid={testID}
      aria-label={mode === 'date' ? 'Reminder date' : 'Reminder time'}
      type={mode}
      defaultValue={initial}
      min={mode === 'date' && minimumDate ? dateText(minimumDate) : undefined}
      onBlur={() => answer(picked())}
      onKeyDown={handleKeyDown}
      style={{
        fontFamily: 'Poppins_400Regular',
        fontSize: 16,
        padding: 10,
        marginTop: 12,
        borderRadius: 10,
        border: `1px solid ${palette.icon}`,
        color: palette.text,
        background: 'transparent',
        colorScheme: scheme,
      }}
    />
  );
}
