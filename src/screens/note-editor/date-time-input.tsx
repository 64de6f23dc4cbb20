// The reminder sheet's date or time picker on the phone: the platform's own picker, which on Android
// is a dialog shown while this is drawn. `date-time-input.web.tsx` is the browser's counterpart.
import DateTimePicker from '@react-native-community/datetimepicker';

export type DateTimeInputProps = {
  mode: 'date' | 'time';
  value: Date;
  minimumDate?: Date;
  /** Called once: the picked date-time when the user confirmed, null when they dismissed it. */
  onAnswer: (picked: Date | null) => void;
  testID?: string;
};

export function DateTimeInput({ mode, value, minimumDate, onAnswer, testID }: DateTimeInputProps) {
  return (
    <DateTimePicker
      testID={testID}
      mode={mode}
      value={value}
      minimumDate={minimumDate}
      onValueChange={(_event, picked) => onAnswer(picked ?? null)}
      onDismiss={() => onAnswer(null)}
    />
  );
}
