import { StyleSheet, View } from 'react-native';

import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { ONLINE_DOT } from '@/core/themeContrast';
import { Text } from '@/ui';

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

const styles = StyleSheet.create({
  greeting: { marginTop: rpx(8) },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: rpx(12), marginTop: rpx(12), marginBottom: rpx(32) },
  dot: { width: rpx(16), height: rpx(16), borderRadius: rpx(8) },
});
