import { Tabs } from 'expo-router/js-tabs';
import { Text, type ColorValue } from 'react-native';

import { useTheme } from '@/core/theme';

// Not a theme slot: the unselected tint is the same grey for every toy.
const TAB_UNSELECTED = '#AEAEB2';

const icon = (glyph: string) =>
  function TabIcon({ color }: { color: ColorValue }) {
    return <Text style={{ fontSize: 20, color }}>{glyph}</Text>;
  };

export default function TabLayout() {
  const { tokens } = useTheme();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: tokens.tabSelected,
        tabBarInactiveTintColor: TAB_UNSELECTED,
        tabBarStyle: { backgroundColor: tokens.tabBg, borderTopColor: tokens.line },
        // The label gets 10 units under the icon; a CJK font's natural line is taller and would be cut off.
        tabBarLabelStyle: { lineHeight: 12 },
      }}
    >
      <Tabs.Screen name="index" options={{ title: '主页', tabBarIcon: icon('🏠') }} />
      <Tabs.Screen name="mine" options={{ title: '我的', tabBarIcon: icon('👤') }} />
    </Tabs>
  );
}
