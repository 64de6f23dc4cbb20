// The grid's list library, as patched (see patches/): a cell's size report that arrives after the
// list has shrunk past the cell's place is dropped, where the library as published throws "index out
// of bounds, not enough layouts".
import { FlashList } from '@shopify/flash-list';
import { act, render, screen } from '@testing-library/react-native';
import { Text, View, type LayoutChangeEvent } from 'react-native';

type CellProps = { index: number; onLayout: (event: LayoutChangeEvent) => void; children?: React.ReactNode };

it('drops a size report from a cell drawn for a longer list', () => {
  // The last size report each place's cell was drawn with, to be sent late, as the web's resize
  // observer does.
  const reports = new Map<number, (event: LayoutChangeEvent) => void>();
  function Cell({ index, onLayout, children }: CellProps) {
    reports.set(index, onLayout);
    return <View>{children}</View>;
  }
  const list = (count: number) => (
    <FlashList
      data={Array.from({ length: count }, (_, index) => `note ${index}`)}
      renderItem={({ item }) => <Text>{item}</Text>}
      CellRendererComponent={Cell}
    />
  );
  render(list(8));
  expect(screen.getByText('note 7')).toBeTruthy();
  const late = reports.get(7)!;

  screen.rerender(list(1));
  expect(screen.queryByText('note 7')).toBeNull();
  const report = { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } } as LayoutChangeEvent;
  expect(() => act(() => late(report))).not.toThrow();
  expect(screen.getByText('note 0')).toBeTruthy();
});
