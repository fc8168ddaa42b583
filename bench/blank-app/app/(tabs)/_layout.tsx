/*
 * Draws a two-tab bar; each screen name must match a sibling route file, so renaming one means
 * changing both.
 */
import { Tabs } from 'expo-router/js-tabs';
import { Text } from 'react-native';

export default function TabLayout() {
  return (
    <Tabs>
      <Tabs.Screen name="index" options={{ title: 'Home', tabBarIcon: ({ color }) => <Text style={{ color }}>●</Text> }} />
      <Tabs.Screen name="two" options={{ title: 'Two', tabBarIcon: ({ color }) => <Text style={{ color }}>○</Text> }} />
    </Tabs>
  );
}
