import { fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { useGuardedCell } from './guarded-cell';

/** A list of `count` items whose cell container was drawn for `index`. */
function Harness({ count, index, onLayout }: { count: number; index: number; onLayout: () => void }) {
  // Handed to the grid as a component type, as the grid draws it.
  const cell = useGuardedCell(count);
  return createElement(cell, { index, onLayout, testID: 'cell' }, <Text>card</Text>);
}

it('passes a size report on while its place is in the list, and drops one the list has shrunk past', () => {
  const onLayout = jest.fn();
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 50 } } };
  render(<Harness count={12} index={3} onLayout={onLayout} />);
  fireEvent(screen.getByTestId('cell'), 'layout', layout);
  expect(onLayout).toHaveBeenCalledTimes(1);

  // The list shrinks to one card while the cell drawn for place 3 still has a report on its way.
  screen.rerender(<Harness count={1} index={3} onLayout={onLayout} />);
  fireEvent(screen.getByTestId('cell'), 'layout', layout);
  expect(onLayout).toHaveBeenCalledTimes(1);
});
