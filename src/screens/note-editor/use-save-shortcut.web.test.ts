import { isSaveShortcut } from './use-save-shortcut.web';

const key = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('isSaveShortcut', () => {
  it.each([
    ['Ctrl+S', key('s', { ctrlKey: true }), true],
    ['Cmd+S', key('s', { metaKey: true }), true],
    ['Ctrl+S with Caps Lock', key('S', { ctrlKey: true }), true],
    ['S alone, typed into the note', key('s'), false],
    ['Ctrl+Shift+S', key('S', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Alt+S (AltGr on some layouts)', key('s', { ctrlKey: true, altKey: true }), false],
    ['Ctrl+D', key('d', { ctrlKey: true }), false],
  ])('%s is %s', (_case, event, expected) => {
    expect(isSaveShortcut(event)).toBe(expected);
  });
});
