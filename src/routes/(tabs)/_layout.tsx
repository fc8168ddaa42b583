import { Tabs } from 'expo-router/js-tabs';
import { type ColorValue } from 'react-native';

import { useTheme } from '@/core/theme';
import { tabUnselectedTint } from '@/core/themeContrast';
import { FIXED_ROW_FONT_SCALE, Text } from '@/ui';

// The bar has a fixed height: its icons grow only so far with the system font size.
const icon = (glyph: string) =>
  function TabIcon({ color }: { color: ColorValue }) {
    return (
      <Text style={{ fontSize: 20, color }} maxFontSizeMultiplier={FIXED_ROW_FONT_SCALE} importantForAccessibility="no" aria-hidden>
        {glyph}
      </Text>
    );
  };

export default function TabLayout() {
  const { tokens, highContrast } = useTheme();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: tokens.tabSelected,
        // Not a theme slot: the same grey for every toy.
        tabBarInactiveTintColor: tabUnselectedTint(tokens, highContrast),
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
