/*
 * Shows a greeting with a status row under it. An empty deviceName means no device, and that same
 * test picks both the dot's colour and the words beside it, so the two agree.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';
import { ONLINE_DOT } from '@/core/themeContrast';
import { Text } from '@/ui/Text';
import { space } from '@/ui/scale';

export function Greeting({ line, deviceName }: { line: string; deviceName: string }) {
  const { tokens } = useTheme();
  return (
    <>
      <Text heading variant="display" style={styles.greeting}>
        {line}
      </Text>
      <View style={styles.statusRow}>
        <View style={[styles.dot, { backgroundColor: deviceName ? ONLINE_DOT : tokens.hint }]} testID="status-dot" />
        <Text variant="small">{deviceName ? `在线 · ${deviceName}` : '设备未连接'}</Text>
      </View>
    </>
  );
}

/**
 * Used for width and height, and halved for the radius, which makes the square a circle.
 */
const DOT = space('md');

const styles = StyleSheet.create({
  greeting: { marginTop: space('xs') },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: space('sm'), marginTop: space('sm'), marginBottom: space('xxl') },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
});
