/*
 * Shows one static line, centred vertically because flex: 1 stretches the view to the tab's full
 * height.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function HomeTab() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Blank home tab</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' }, title: { fontSize: 20 } });
