// The bottom tab bar of the signed-in app: Home, Categories, Reminders and Settings, each tab's
// screen being the route file of the same name under (tabs). The bar follows the resolved scheme
// and grows by the device's bottom inset so its labels clear the home indicator.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Tabs } from 'expo-router/js-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HapticTab } from '@/components/haptic-tab';
import { IconSymbol } from '@/components/icon-symbol';
import { paletteFor } from '@/constants/colors';
import { useColorScheme } from '@/stores/theme';

const ICON_SIZE = 28;

export function TabLayout() {
  const colorScheme = useColorScheme();
  const { bottom } = useSafeAreaInsets();

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarButton: HapticTab,
        tabBarActiveTintColor: paletteFor(colorScheme).tint,
        tabBarLabelStyle: { fontSize: 12, fontFamily: 'Poppins_700Bold' },
        tabBarStyle: {
          backgroundColor: colorScheme === 'dark' ? '#000' : '#fff',
          height: 60 + bottom,
          paddingTop: 10,
          paddingBottom: bottom > 0 ? bottom : 8,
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
