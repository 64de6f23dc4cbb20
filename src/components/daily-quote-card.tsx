// The quote of the day at the head of the Home grid: the first row the backend's `daily_quotes`
// table answers, over a gradient drawn at random in colours opposite to the app's scheme. The
// backend keeps the table current; the card only reads it, again for every new `refreshKey`.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ColorScheme } from '@/constants/colors';
import { fetchDailyQuote, type DailyQuote } from '@/services/backend';
import { useColorScheme } from '@/stores/theme';

type GradientPair = readonly [string, string];

/** Dark backgrounds, for the light scheme. */
export const DARK_QUOTE_GRADIENTS: readonly GradientPair[] = [
  ['#3a3a3a', '#000000'],
  ['#1a1a1a', '#2d2d2d'],
  ['#000000', '#3d3d3d'],
  ['#2c2c2c', '#111111'],
  ['#1c1c1c', '#000000'],
];

/** Light backgrounds, for the dark scheme. */
export const LIGHT_QUOTE_GRADIENTS: readonly GradientPair[] = [
  ['#ffffff', '#b0b0b0'],
  ['#e0e0e0', '#a0a0a0'],
  ['#f5f5f5', '#c0c0c0'],
  ['#d4d4d4', '#909090'],
  ['#ebebeb', '#aaaaaa'],
];

const CONTENT_COLORS = {
  light: { quote: '#ffffff', label: 'rgba(255,255,255,0.7)', author: 'rgba(255,255,255,0.8)' },
  dark: { quote: '#000000', label: 'rgba(0,0,0,0.6)', author: 'rgba(0,0,0,0.75)' },
} as const;

/** One element of a non-empty list, each equally likely. */
export function pickRandom<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

function gradientsFor(scheme: ColorScheme): readonly GradientPair[] {
  return scheme === 'dark' ? LIGHT_QUOTE_GRADIENTS : DARK_QUOTE_GRADIENTS;
}

export type DailyQuoteCardProps = {
  /** Raised by Home on each pull-to-refresh: every new value reads the quote again. */
  refreshKey: number;
};

export function DailyQuoteCard({ refreshKey }: DailyQuoteCardProps) {
  const scheme = useColorScheme();
  const [quote, setQuote] = useState<DailyQuote | null>(null);
  const [loading, setLoading] = useState(true);
  // A pair is drawn when the card is made and whenever the scheme flips, and at no other time.
  const [pair, setPair] = useState(() => ({ scheme, colors: pickRandom(gradientsFor(scheme)) }));
  if (pair.scheme !== scheme) setPair({ scheme, colors: pickRandom(gradientsFor(scheme)) });

  // Overlapping reads are each applied as they arrive: the first one ends the loading state, and
  // the last one with a row decides the quote. So a new key does not drop the reads before it;
  // only the card's going away does.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new key shows the placeholder from the very render that brings it.
  const [readKey, setReadKey] = useState(refreshKey);
  if (readKey !== refreshKey) {
    setReadKey(refreshKey);
    setLoading(true);
  }

  useEffect(() => {
    void fetchDailyQuote().then(({ data, error }) => {
      if (!mounted.current) return;
      if (!error && data) setQuote({ quote: data.quote, author: data.author });
      setLoading(false);
    });
  }, [refreshKey]);

  if (!loading && !quote) return null;
  const colors = CONTENT_COLORS[scheme];

  return (
    <LinearGradient
      testID="daily-quote-card"
      colors={pair.colors}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.card}
    >
      {loading || !quote ? (
        <View testID="daily-quote-placeholder" accessibilityLabel="Loading the quote of the day">
          <View style={[styles.bar, styles.labelBar, { backgroundColor: colors.label }]} />
          <View style={[styles.bar, styles.lineBar, { width: '96%', backgroundColor: colors.quote }]} />
          <View style={[styles.bar, styles.lineBar, { width: '82%', backgroundColor: colors.quote }]} />
          <View style={[styles.bar, styles.authorBar, { backgroundColor: colors.author }]} />
        </View>
      ) : (
        <>
          <Text style={[styles.label, { color: colors.label }]}>QUOTE OF THE DAY</Text>
          <Text style={[styles.quote, { color: colors.quote }]}>{`"${quote.quote ?? ''}"`}</Text>
          <Text style={[styles.author, { color: colors.author }]}>{`— ${quote.author ?? ''}`}</Text>
        </>
      )}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 16,
    padding: 20,
    gap: 10,
  },
  label: {
    fontSize: 11,
    fontFamily: 'Poppins_600SemiBold',
    letterSpacing: 1.5,
    textTransform: 'uppercase',
  },
  quote: {
    fontSize: 17,
    lineHeight: 26,
    fontFamily: 'Poppins_600SemiBold',
  },
  author: {
    fontSize: 14,
    fontFamily: 'Poppins_400Regular',
    textAlign: 'right',
  },
  bar: {
    borderRadius: 6,
  },
  labelBar: {
    width: 120,
    height: 10,
    opacity: 0.35,
    marginBottom: 14,
  },
  lineBar: {
    height: 14,
    opacity: 0.32,
    marginBottom: 10,
  },
  authorBar: {
    width: 110,
    height: 12,
    opacity: 0.3,
    alignSelf: 'flex-end',
    marginTop: 4,
  },
});
