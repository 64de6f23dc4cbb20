// The bottom tab bar of the signed-in app: Home, Categories, Reminders and Settings, each tab's
// screen being the route file of the same name under (tabs). The bar follows the resolved scheme
// and grows by the device's bottom inset so its labels clear the home indicator.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Tabs, type BottomTabBarButtonProps } from 'expo-router/js-tabs';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HapticTab } from '@/components/haptic-tab';
import { IconSymbol } from '@/components/icon-symbol';
import { paletteFor } from '@/constants/colors';
import { useColorScheme } from '@/stores/theme';

const ICON_SIZE = 28;

// The bar keeps its height and its spaces above the icons and below the labels, but they are the
// buttons' own padding rather than the bar's, so that each button fills the bar's height and is
// pressable all over it. The button's own padding of 5 would leave the label cut away under the
// 28-point icon, so there is no other vertical padding.
function TabButton(props: BottomTabBarButtonProps) {
  const { bottom } = useSafeAreaInsets();
  return <HapticTab {...props} style={[props.style, styles.tabButton, { paddingBottom: bottomSpace(bottom) }]} />;
}

const bottomSpace = (inset: number) => (inset > 0 ? inset : 8);

export function TabLayout() {
  const colorScheme = useColorScheme();
  const { bottom } = useSafeAreaInsets();

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarButton: TabButton,
        tabBarActiveTintColor: paletteFor(colorScheme).tint,
        // The library's own grey for the other tabs reads at 3.3:1; the palette's is 5:1 and more.
        tabBarInactiveTintColor: paletteFor(colorScheme).tabIconDefault,
        tabBarLabelStyle: styles.label,
        tabBarStyle: {
          backgroundColor: colorScheme === 'dark' ? '#000' : '#fff',
          height: 60 + bottom,
          paddingTop: 0,
          paddingBottom: 0,
        },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: 'Home',
          tabBarIcon: ({ color }) => <IconSymbol name="house.fill" size={ICON_SIZE} color={color} />,
        }}
      />
      <Tabs.Screen
        name="categories"
        options={{
          title: 'Categories',
          tabBarIcon: ({ color }) => <MaterialIcons name="category" size={ICON_SIZE} color={color} />,
        }}
      />
      <Tabs.Screen
        name="reminders"
        options={{
          title: 'Reminders',
          tabBarIcon: ({ color }) => (
            <MaterialIcons name="notifications-active" size={ICON_SIZE} color={color} />
          ),
        }}
      />
      <Tabs.Screen
        name="settings"
        options={{
          title: 'Settings',
          tabBarIcon: ({ color }) => <MaterialIcons name="settings" size={ICON_SIZE} color={color} />,
        }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  tabButton: {
    paddingTop: 10,
  },
  // A line just taller than the glyphs, kept from shrinking, so descenders are not clipped in the
  // 14 points left under the icon.
  label: {
    fontSize: 12,
    lineHeight: 15,
    fontFamily: 'Poppins_700Bold',
    flexShrink: 0,
  },
});
