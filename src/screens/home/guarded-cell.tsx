// The grid's cell container. The grid checks each cell's size as the cell reports it, by the cell's
// place in the list. On the web a size report arrives a moment after the cell was drawn (a resize
// observer, then a timer), so a report from a cell drawn for a longer list can arrive after the list
// has shrunk, naming a place the grid no longer holds: the grid then throws "index out of bounds, not
// enough layouts". Such a report is stale, since the cell is redrawn and measured again for the list
// it now shows, so the container drops it.
import { useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

type CellProps = {
  ref?: Ref<View>;
  testID?: string;
  index: number;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
};

/** Whether a size report from the cell drawn at `index` still names a place in a list of `count`. */
export function isCurrentReport(index: number, count: number): boolean {
  return index < count;
}

/**
 * A cell container for a list of `count` items, the same component for the list's whole life (the
 * grid redraws every cell when it changes), reading the count as the list last showed it.
 */
export function useGuardedCell(count: number) {
  const shown = useRef(count);
  useLayoutEffect(() => {
    shown.current = count;
  }, [count]);
  const [GuardedCell] = useState(() => {
    function Cell({ ref, index, onLayout, ...rest }: CellProps) {
      return (
        <View
          ref={ref}
          {...rest}
          onLayout={(event) => {
            if (isCurrentReport(index, shown.current)) onLayout?.(event);
          }}
        />
      );
    }
    return Cell;
  });
  return GuardedCell;
}
