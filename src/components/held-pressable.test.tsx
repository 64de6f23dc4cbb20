import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { HeldPressable } from './held-pressable';

const opacity = () => StyleSheet.flatten(screen.getByTestId('card').props.style).opacity;

function renderCard(onLongPress = jest.fn()) {
  render(
    <HeldPressable testID="card" onLongPress={onLongPress} style={{ opacity: 1 }}>
      <Text>Card</Text>
    </HeldPressable>,
  );
  return onLongPress;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HeldPressable', () => {
  it.each([
    ['the release', () => fireEvent(screen.getByTestId('card'), 'pressOut')],
    ['the long press', () => fireEvent(screen.getByTestId('card'), 'longPress')],
  ])('dims to 0.7 once held for 150 ms, and comes back on %s', (_case, end) => {
    const onLongPress = renderCard();
    fireEvent(screen.getByTestId('card'), 'pressIn');
    act(() => jest.advanceTimersByTime(149));
    expect(opacity()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(opacity()).toBe(0.7);
    end();
    expect(opacity()).toBe(1);
    expect(onLongPress).toHaveBeenCalledTimes(_case === 'the long press' ? 1 : 0);
  });

  it('does not dim a press released before 150 ms', () => {
    renderCard();
    fireEvent(screen.getByTestId('card'), 'pressIn');
    act(() => jest.advanceTimersByTime(100));
    fireEvent(screen.getByTestId('card'), 'pressOut');
    act(() => jest.advanceTimersByTime(500));
    expect(opacity()).toBe(1);
  });
});
