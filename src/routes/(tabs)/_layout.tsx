import { useTheme as useNavigationTheme } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet, type ColorValue } from 'react-native';

import { useTheme } from '@/core/theme';
import { tabUnselectedTint } from '@/core/themeContrast';
import { Text } from '@/ui/Text';
import { FIXED_ROW_FONT_SCALE } from '@/ui/scale';

// The bar has a fixed height: its icons and labels grow only so far with the system font size.
const icon = (glyph: string) =>
  function TabIcon({ color }: { color: ColorValue }) {
    return (
      <Text variant="pointIcon" style={{ color }} maxFontSizeMultiplier={FIXED_ROW_FONT_SCALE} importantForAccessibility="no" aria-hidden>
        {glyph}
      </Text>
    );
  };

// The navigation kit's own label, drawn here so that its growth can be capped; same font, size and line.
function TabLabel({ color, children }: { color: ColorValue; children: string }) {
  const { fonts } = useNavigationTheme();
  return (
    <Text variant="pointTab" numberOfLines={1} maxFontSizeMultiplier={FIXED_ROW_FONT_SCALE} style={[styles.label, fonts.medium, { color }]}>
      {children}
    </Text>
  );
}

const label = ({ color, children }: { color: ColorValue; children: string }) => <TabLabel color={color}>{children}</TabLabel>;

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
        tabBarLabel: label,
      }}
    >
      <Tabs.Screen name="index" options={{ title: '主页', tabBarAccessibilityLabel: '主页', tabBarIcon: icon('🏠') }} />
      <Tabs.Screen name="mine" options={{ title: '我的', tabBarAccessibilityLabel: '我的', tabBarIcon: icon('👤') }} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  // The label gets 10 units under the icon; a CJK font's natural line is taller and would be cut off.
  label: { textAlign: 'center', backgroundColor: 'transparent' },
});
