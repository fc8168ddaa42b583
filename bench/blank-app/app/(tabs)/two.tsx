/*
 * Shows a static label, reached through the layout's "two" screen by file name.
 */
import { Text, View } from 'react-native';

export default function TabTwo() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Two</Text>
    </View>
  );
}
