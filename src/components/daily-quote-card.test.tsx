import { act, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';

import type { ColorScheme } from '@/constants/colors';
import type { BackendResult, DailyQuote } from '@/services/backend';
import { StaticThemeProvider } from '@/stores/theme';

import { DailyQuoteCard, DARK_QUOTE_GRADIENTS, LIGHT_QUOTE_GRADIENTS } from './daily-quote-card';

// The one backend read, faked at the module boundary: each call answers when the test says so.
const mockFetchDailyQuote = jest.fn<Promise<BackendResult<DailyQuote>>, []>();
jest.mock('@/services/backend', () => ({ fetchDailyQuote: () => mockFetchDailyQuote() }));

type Answer = BackendResult<DailyQuote>;
const row = (quote: string, author: string): Answer => ({ data: { quote, author }, error: null });
const failed: Answer = { data: null, error: { message: 'TypeError: Failed to fetch', unsent: true } };
const noRow: Answer = { data: null, error: { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116' } };

/** Every read the card makes, each answered by `answer(index, value)`. */
function pendingReads() {
  const resolvers: ((answer: Answer) => void)[] = [];
  mockFetchDailyQuote.mockImplementation(() => new Promise((resolve) => resolvers.push(resolve)));
  return {
    count: () => resolvers.length,
    answer: async (index: number, value: Answer) => {
      await act(async () => resolvers[index](value));
    },
  };
}

function renderCard(refreshKey = 0, colorScheme: ColorScheme = 'light') {
  const tree = (key: number, scheme: ColorScheme) => (
    <StaticThemeProvider colorScheme={scheme}>
      <DailyQuoteCard refreshKey={key} />
    </StaticThemeProvider>
  );
  const view = render(tree(refreshKey, colorScheme));
  return { ...view, rerenderWith: (key: number, scheme: ColorScheme = colorScheme) => view.rerender(tree(key, scheme)) };
}

const placeholder = () => screen.queryByTestId('daily-quote-placeholder');
// The gradient view receives its colours as platform colour values.
const gradient = () => screen.getByTestId('daily-quote-card').props.colors as unknown[];
const asDrawn = (pair: readonly string[]) => pair.map((color) => processColor(color));

afterEach(() => jest.restoreAllMocks());

describe('DailyQuoteCard', () => {
  it('shows the placeholder, then the quote in straight quotes with its author', async () => {
    const reads = pendingReads();
    renderCard();
    expect(placeholder()).toBeOnTheScreen();
    expect(screen.queryByText('QUOTE OF THE DAY')).toBeNull();

    await reads.answer(0, row('Stay hungry.', 'Steve Jobs'));
    expect(placeholder()).toBeNull();
    expect(screen.getByText('QUOTE OF THE DAY')).toBeOnTheScreen();
    expect(screen.getByText('"Stay hungry."')).toBeOnTheScreen();
    expect(screen.getByText('— Steve Jobs')).toBeOnTheScreen();
    expect(reads.count()).toBe(1);
  });

  it.each([
    ['an error', failed],
    ['no row (an empty table)', noRow],
  ])('shows nothing at all after %s on the first read', async (_case, answer) => {
    const reads = pendingReads();
    renderCard();
    await reads.answer(0, answer);
    expect(screen.queryByTestId('daily-quote-card')).toBeNull();
  });

  it('shows only the dash for a row without an author', async () => {
    const reads = pendingReads();
    renderCard();
    await reads.answer(0, { data: { quote: 'Anonymous words', author: null as unknown as string }, error: null });
    expect(screen.getByText('— ')).toBeOnTheScreen();
  });

  it('reads again for a new key, and keeps the earlier quote when that read fails', async () => {
    const reads = pendingReads();
    const { rerenderWith } = renderCard(0);
    await reads.answer(0, row('First', 'A'));

    rerenderWith(1);
    expect(placeholder()).toBeOnTheScreen();
    await reads.answer(1, failed);
    expect(screen.getByText('"First"')).toBeOnTheScreen();

    rerenderWith(2);
    await reads.answer(2, row('Second', 'B'));
    expect(screen.getByText('"Second"')).toBeOnTheScreen();
    expect(reads.count()).toBe(3);
  });

  it('applies overlapping answers as they arrive: the first ends loading, the last with a row stays', async () => {
    const reads = pendingReads();
    const { rerenderWith } = renderCard(0);
    rerenderWith(1);
    rerenderWith(2);
    expect(reads.count()).toBe(3);

    await reads.answer(2, row('Newest read', 'C'));
    expect(placeholder()).toBeNull();
    expect(screen.getByText('"Newest read"')).toBeOnTheScreen();
    await reads.answer(0, row('Oldest read', 'A'));
    expect(screen.getByText('"Oldest read"')).toBeOnTheScreen();
    await reads.answer(1, failed);
    expect(screen.getByText('"Oldest read"')).toBeOnTheScreen();
  });

  it('draws the pair at random from the list opposite to the scheme, and again only when the scheme flips', async () => {
    const reads = pendingReads();
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.99);
    const { rerenderWith } = renderCard(0, 'light');
    expect(gradient()).toEqual(asDrawn(DARK_QUOTE_GRADIENTS[4]));
    await reads.answer(0, row('Words', 'Someone'));
    const text = StyleSheet.flatten(screen.getByText('"Words"').props.style);
    expect(text.color).toBe('#ffffff');

    random.mockReturnValue(0.2);
    rerenderWith(1, 'light');
    await reads.answer(1, row('Words', 'Someone'));
    expect(gradient()).toEqual(asDrawn(DARK_QUOTE_GRADIENTS[4]));

    rerenderWith(1, 'dark');
    expect(gradient()).toEqual(asDrawn(LIGHT_QUOTE_GRADIENTS[1]));
    expect(StyleSheet.flatten(screen.getByText('"Words"').props.style).color).toBe('#000000');
    expect(StyleSheet.flatten(screen.getByText('— Someone').props.style).color).toBe('rgba(0,0,0,0.75)');
  });
});
