import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';

import { glyphForSymbol, ICON_SYMBOLS, IconSymbol, type IconSymbolName } from './icon-symbol';

describe('symbol table', () => {
  it.each([
    ['house.fill', 'home'],
    ['paperplane.fill', 'send'],
    ['chevron.left.forwardslash.chevron.right', 'code'],
    ['chevron.right', 'chevron-right'],
    ['chevron.left', 'chevron-left'],
    ['note.text', 'edit-note'],
    ['plus', 'add'],
    ['info.circle', 'info'],
    ['globe', 'language'],
    ['arrow.up.right', 'arrow-outward'],
    ['trash', 'delete'],
    ['checkmark', 'check'],
    ['magnifyingglass', 'search'],
    ['xmark.circle.fill', 'cancel'],
    ['pencil', 'edit'],
    ['xmark', 'close'],
    ['arrow.left.square', 'logout'],
    ['bell', 'notifications'],
  ])('%s draws %s', (symbol, glyph) => {
    expect(glyphForSymbol(symbol)).toBe(glyph);
  });

  it('maps every symbol to a glyph the icon font has', () => {
    const glyphs = MaterialIcons.getRawGlyphMap();
    for (const glyph of Object.values(ICON_SYMBOLS)) expect(glyphs).toHaveProperty([glyph]);
  });

  it.each(['star', 'toString', '__proto__', ''])('has no glyph for %p', (symbol) => {
    expect(glyphForSymbol(symbol)).toBeUndefined();
  });
});

describe('IconSymbol', () => {
  async function drawn(element: React.ReactElement) {
    render(element);
    // The icon font finishes loading after the first render.
    await act(async () => {});
    return screen.UNSAFE_getByType(MaterialIcons).props;
  }

  it('draws the mapped glyph at 24 when no size is given', async () => {
    const style = { marginTop: 2 };
    expect(await drawn(<IconSymbol name="trash" color="#ff3b30" style={style} />)).toMatchObject({
      name: 'delete',
      size: 24,
      color: '#ff3b30',
      style,
    });
  });

  it('passes a given size on', async () => {
    expect(await drawn(<IconSymbol name="plus" size={28} color="#000" />)).toMatchObject({
      name: 'add',
      size: 28,
    });
  });

  it('draws nothing for a name outside the table', async () => {
    const props = await drawn(<IconSymbol name={'star' as IconSymbolName} color="#000" />);
    expect(props.name).toBeUndefined();
  });
});
