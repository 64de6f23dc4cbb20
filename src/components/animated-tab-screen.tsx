// The wrapper each tab screen puts its whole content in: when its tab gains focus, the content
// slides in sideways (from the right when the tab lies further right than the tab shown before,
// from the left otherwise) while it fades up. Only the wrapper's offset and opacity are animated,
// so the screen's content is not redrawn per frame.

import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Dimensions, Easing, Platform, StyleSheet } from 'react-native';

import { frameWidth } from '@/components/page-frame';

/** Positions of the tabs for the slide direction. "reminders" has none, so it counts as Home's 0. */
export const TAB_POSITIONS: Readonly<Record<string, number>> = Object.freeze({
  index: 0,
  categories: 1,
  settings: 2,
});

export const TAB_TRANSITION_DURATION = 220;
export const TAB_TRANSITION_START_OPACITY = 0.4;
/** Share of the app's width (the window's, or the desktop frame's) the content starts away from its place. */
export const TAB_SLIDE_FRACTION = 0.12;

/** Progress 1 − (1 − t)³ for the elapsed fraction t. */
export const tabTransitionEasing = Easing.out(Easing.cubic);

export function tabPosition(routeName: string | undefined): number {
  return routeName !== undefined && Object.prototype.hasOwnProperty.call(TAB_POSITIONS, routeName)
    ? TAB_POSITIONS[routeName]
    : 0;
}

/**
 * Where a transition into the tab at `position` starts, coming from `lastPosition`: +1 from the
 * right, -1 from the left, or null for none.
 */
export function slideDirection(position: number, lastPosition: number): 1 | -1 | null {
  if (position === lastPosition) return null;
  return position > lastPosition ? 1 : -1;
}

// One value for the whole app: the position of the tab that last slid in (Home at start).
let lastPosition = 0;
// Measured once, at the first transition setup; a later rotation does not change it.
let slideDistance: number | null = null;

function getSlideDistance(): number {
  if (slideDistance === null) {
    slideDistance = frameWidth(Dimensions.get('window').width) * TAB_SLIDE_FRACTION;
  }
  return slideDistance;
}

/** Back to the start-up state (Home's position, distance not yet measured). For tests. */
export function resetTabTransitions(): void {
  lastPosition = 0;
  slideDistance = null;
}

type FocusSource = {
  isFocused: () => boolean;
  addListener: (event: 'focus' | 'blur', callback: () => void) => () => void;
  getState: () => { index: number; routes: { name: string }[] } | undefined;
};

function focusedRouteName(navigation: FocusSource): string | undefined {
  const state = navigation.getState();
  return state?.routes[state.index]?.name;
}

export function AnimatedTabScreen({ children }: { children: ReactNode }) {
  // Read from the context rather than through the focus hooks, so the wrapper also renders (without
  // transitions) outside a navigator, as in a screen's own tests.
  const navigation = useContext(NavigationContext) as FocusSource | undefined;
  // react-native-web has no useAnimatedValue; a state initialiser creates each value once.
  const [offset] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => new Animated.Value(1));
  const host = useRef<{ inert?: boolean } | null>(null);

  // On the web a tab left behind stays in the page, hidden from screen readers but not from the
  // keyboard: it is made inert until its tab is shown again, so Tab never lands in it.
  useLayoutEffect(() => {
    if (!navigation || Platform.OS !== 'web') return undefined;
    const update = () => {
      if (host.current) host.current.inert = !navigation.isFocused();
    };
    update();
    const offFocus = navigation.addListener('focus', update);
    const offBlur = navigation.addListener('blur', update);
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useLayoutEffect(() => {
    if (!navigation) return undefined;
    getSlideDistance();

    const handleFocus = () => {
      if (!navigation.isFocused()) return;
      const position = tabPosition(focusedRouteName(navigation));
      const direction = slideDirection(position, lastPosition);
      if (direction === null) return;
      // Setting the start values also stops a transition still running on these values.
      offset.setValue(direction * getSlideDistance());
      opacity.setValue(TAB_TRANSITION_START_OPACITY);
      const timing = { duration: TAB_TRANSITION_DURATION, easing: tabTransitionEasing };
      const useNativeDriver = Platform.OS !== 'web';
      Animated.parallel([
        Animated.timing(offset, { ...timing, toValue: 0, useNativeDriver }),
        Animated.timing(opacity, { ...timing, toValue: 1, useNativeDriver }),
      ]).start();
      lastPosition = position;
    };

    // The first showing counts like a gain of focus; a later 'focus' for the same gain finds the
    // position already recorded and does nothing.
    handleFocus();
    return navigation.addListener('focus', handleFocus);
  }, [navigation, offset, opacity]);

  return (
    <Animated.View
      ref={host as never}
      testID="animated-tab-screen"
      style={[styles.fill, { opacity, transform: [{ translateX: offset }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
