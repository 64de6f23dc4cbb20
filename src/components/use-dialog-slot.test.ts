import { act, renderHook } from '@testing-library/react-native';

import { useDialogSlot } from './use-dialog-slot';

describe('useDialogSlot', () => {
  it('holds one dialog at a time, and each button empties the slot before its action runs', () => {
    const { result } = renderHook(() => useDialogSlot());
    act(() => result.current.notice({ title: 'First', message: 'one' }));
    act(() =>
      result.current.show({ title: 'Second', message: 'two' }, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Go', style: 'destructive' },
      ]),
    );
    expect(result.current.dialog).toMatchObject({ title: 'Second', message: 'two' });
    expect(result.current.dialog?.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Go', 'destructive'],
    ]);

    act(() => result.current.dialog?.buttons[1].onPress());
    expect(result.current.dialog).toBeNull();

    // A dialog that a button's action shows stays: the slot was emptied before the action ran.
    act(() =>
      result.current.show({ title: 'Third', message: 'three' }, [
        { text: 'Next', style: 'default', action: () => result.current.notice({ title: 'Fourth', message: 'four' }) },
      ]),
    );
    act(() => result.current.dialog?.buttons[0].onPress());
    expect(result.current.dialog).toMatchObject({ title: 'Fourth', buttons: [{ text: 'OK', style: 'default' }] });
  });
});
