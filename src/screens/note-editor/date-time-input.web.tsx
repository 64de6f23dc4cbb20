// The reminder sheet's date or time picker in the browser: the browser's own date or time input,
// shown in place and focused. Its value is taken when the user leaves it or presses Enter (typing
// a date segment by segment passes through values nobody meant, so each keystroke is not an
// answer); Escape, or leaving it unchanged or emptied, dismisses it.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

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
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLInputElement>(null);
  const answered = useRef(false);

  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    input.focus();
    try {
      // Opens the browser's calendar or clock at once, as the phone's dialog does; refused
      // without a recent click, when the input stays as it is.
      input.showPicker?.();
    } catch {
      // Nothing to do: the focused input takes the keyboard.
    }
  }, []);

  const answer = (picked: Date | null) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(picked);
  };

  const commit = () => {
    if (text === initial) return answer(null);
    const picked = parse(mode, text, value);
    // A day before the earliest allowed one cannot be picked on the phone either.
    if (picked && mode === 'date' && minimumDate && text < dateText(minimumDate)) return answer(null);
    answer(picked);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commit();
    else if (event.key === 'Escape') answer(null);
  };

  return (
    <input
      ref={ref}
      data-testid={testID}
      aria-label={mode === 'date' ? 'Reminder date' : 'Reminder time'}
      type={mode}
      value={text}
      min={mode === 'date' && minimumDate ? dateText(minimumDate) : undefined}
      onChange={(event) => setText(event.target.value)}
      onBlur={commit}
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
