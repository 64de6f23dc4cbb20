import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { ColorScheme } from '@/constants/colors';
import { StaticThemeProvider } from '@/stores/theme';

import { CustomDialog, escapeButton, type CustomDialogProps, type DialogButton } from './custom-dialog';

function renderDialog(props: Partial<CustomDialogProps>, colorScheme: ColorScheme = 'light') {
  const all: CustomDialogProps = { visible: true, title: 'Delete note', buttons: [], ...props };
  return render(
    <StaticThemeProvider colorScheme={colorScheme}>
      <CustomDialog {...all} />
    </StaticThemeProvider>,
  );
}

const button = (text: string, style?: string): DialogButton => ({
  text,
  style,
  onPress: jest.fn(),
});

const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>);

const buttonsShown = () => within(screen.getByTestId('dialog-buttons')).queryAllByRole('button');

describe('message', () => {
  it('shows title and message', () => {
    renderDialog({ message: 'This cannot be undone.' });
    expect(screen.getByText('Delete note')).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('draws no message line when the message is %s', (_case, message) => {
    renderDialog({ message });
    const card = screen.getByTestId('dialog-card');
    // Title only: one text above the divider.
    expect(within(card).getAllByText(/.*/)).toHaveLength(1);
    expect(screen.getByTestId('dialog-divider')).toBeOnTheScreen();
  });
});

describe('button row', () => {
  it('keeps the divider and an empty row when there are no buttons', () => {
    renderDialog({ buttons: [] });
    expect(screen.getByTestId('dialog-divider')).toBeOnTheScreen();
    expect(buttonsShown()).toHaveLength(0);
  });

  it('lays buttons out in list order, in equal shares, with separators between them', () => {
    renderDialog({ buttons: [button('Cancel', 'cancel'), button('Keep'), button('Delete', 'destructive')] });
    const shown = buttonsShown();
    expect(shown.map((element) => within(element).getByText(/.+/).props.children)).toEqual([
      'Cancel',
      'Keep',
      'Delete',
    ]);
    expect(shown.map((element) => styleOf(element).flex)).toEqual([1, 1, 1]);
    expect(shown.map((element) => styleOf(element).borderRightWidth ?? 0)).toEqual([1, 1, 0]);
    expect(shown.map((element) => styleOf(element).paddingVertical)).toEqual([14, 14, 14]);
  });

  it.each([
    ['light', 'cancel', '#666', 'Poppins_600SemiBold'],
    ['dark', 'cancel', '#aaa', 'Poppins_600SemiBold'],
    ['light', 'destructive', '#ff3b30', 'Poppins_600SemiBold'],
    ['dark', 'destructive', '#ff3b30', 'Poppins_600SemiBold'],
    ['light', 'default', '#0066d6', 'Poppins_700Bold'],
    ['dark', undefined, '#0a84ff', 'Poppins_700Bold'],
    ['light', 'anything', '#0066d6', 'Poppins_700Bold'],
  ] as const)('in %s a %p label is %s in %s', (scheme, style, color, fontFamily) => {
    renderDialog({ buttons: [button('Go', style)] }, scheme);
    expect(styleOf(screen.getByText('Go'))).toMatchObject({ color, fontFamily, fontSize: 16 });
  });

  it.each([
    ['light', '#fff', '#555', '#e0e0e0'],
    ['dark', '#1c1c1e', '#aaa', '#333'],
  ] as const)('in %s the card is %s, the message %s, the divider %s', (scheme, card, message, divider) => {
    renderDialog({ message: 'Sure?', buttons: [button('A'), button('B')] }, scheme);
    expect(styleOf(screen.getByTestId('dialog-card')).backgroundColor).toBe(card);
    expect(styleOf(screen.getByText('Sure?')).color).toBe(message);
    expect(styleOf(screen.getByTestId('dialog-divider')).backgroundColor).toBe(divider);
    expect(styleOf(buttonsShown()[0]).borderRightColor).toBe(divider);
  });

  it("runs only the pressed button's action and stays up until its owner hides it", () => {
    const keep = button('Keep');
    const remove = button('Delete', 'destructive');
    const { rerender } = renderDialog({ buttons: [keep, remove] });
    fireEvent.press(screen.getByText('Delete'));
    expect(remove.onPress).toHaveBeenCalledTimes(1);
    expect(keep.onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Delete note')).toBeOnTheScreen();

    rerender(
      <StaticThemeProvider>
        <CustomDialog visible={false} title="Delete note" buttons={[keep, remove]} />
      </StaticThemeProvider>,
    );
    expect(screen.queryByText('Delete note')).toBeNull();
  });

  it('ignores touches on the backdrop', () => {
    const keep = button('Keep');
    renderDialog({ buttons: [keep] });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(keep.onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Delete note')).toBeOnTheScreen();
  });
});

describe('Escape', () => {
  const cancel = button('Cancel', 'cancel');
  const ok = button('OK');
  const remove = button('Delete', 'destructive');
  const save = button('Save', 'default');
  it.each([
    ['the cancel-style button, wherever it stands', [remove, save, cancel], cancel],
    ['a notice\'s only button', [ok], ok],
    ['a lone cancel-style button', [cancel], cancel],
    ['nothing when no button cancels', [remove, save], undefined],
    ['nothing in a dialog without buttons', [], undefined],
  ])('presses %s', (_case, buttons, expected) => {
    expect(escapeButton(buttons)).toBe(expected);
  });
});
