import { Stack, router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx, rpxFont } from '@/core/rpx';
import { PROVISION_COLOURS } from '@/provision/colours';
import { deviceLabel, deviceSubline, type ScannedRecord } from '@/provision/discovery';
import { createDiscoveryFlow, type DiscoveryFlow } from '@/provision/discoveryFlow';

function DeviceCard({ device, flow, connectingId }: { device: ScannedRecord; flow: DiscoveryFlow; connectingId: string }) {
  const isConnecting = device.deviceId === connectingId;
  return (
    <Pressable
      accessibilityRole="button"
      disabled={connectingId !== ''}
      onPress={() => flow.tapDevice(device)}
      style={[styles.card, isConnecting && styles.cardActive]}
    >
      <View style={styles.cardBody}>
        <Text style={styles.cardName} numberOfLines={1}>
          {deviceLabel(device)}
        </Text>
        <Text style={styles.cardMeta} numberOfLines={1}>
          {deviceSubline(device)}
        </Text>
      </View>
      <Text style={[styles.cardAction, isConnecting && styles.cardActionActive]}>{isConnecting ? '连接中' : '连接'}</Text>
    </Pressable>
  );
}

export default function BluetoothScreen() {
  const [flow] = useState(() => createDiscoveryFlow(router));
  const { scanning, status, devices, connectingId, connected } = useSyncExternalStore(flow.store.subscribe, flow.store.get);

  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);
  useFocusEffect(useCallback(() => flow.focus(), [flow]));

  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: '添加设备', headerBackTitle: '返回' }} />
      <Text style={styles.status}>{status}</Text>
      {connected ? (
        <Pressable accessibilityRole="button" onPress={() => void flow.disconnect()} style={styles.connectedLine}>
          <Text style={styles.connectedText}>{`已连接：${connected.name} · 点此断开`}</Text>
        </Pressable>
      ) : null}
      <FlatList
        style={styles.list}
        data={devices}
        keyExtractor={(d) => d.deviceId}
        extraData={connectingId}
        renderItem={({ item }) => <DeviceCard device={item} flow={flow} connectingId={connectingId} />}
        ListEmptyComponent={<Text style={styles.empty}>{scanning ? '搜索中…' : '暂无设备，请开始搜索'}</Text>}
      />
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          onPress={() => flow.toggleScan()}
          style={[styles.button, scanning ? styles.buttonSecondary : styles.buttonPrimary]}
        >
          <Text style={[styles.buttonText, scanning && styles.buttonTextSecondary]}>{scanning ? '停止搜索' : '开始搜索'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const C = PROVISION_COLOURS;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page, paddingHorizontal: rpx(32), paddingTop: rpx(24) },
  status: { fontSize: rpxFont(28), color: C.text2, marginBottom: rpx(16) },
  connectedLine: { paddingVertical: rpx(12), marginBottom: rpx(12) },
  connectedText: { fontSize: rpxFont(28), color: C.link },
  list: { flex: 1 },
  empty: { textAlign: 'center', color: C.hint, fontSize: rpxFont(28), marginTop: rpx(80) },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: C.card,
    borderRadius: rpx(20),
    borderWidth: 1,
    borderColor: C.line,
    paddingHorizontal: rpx(28),
    paddingVertical: rpx(24),
    marginBottom: rpx(16),
  },
  cardActive: { borderColor: C.primary, backgroundColor: C.primaryBg },
  cardBody: { flex: 1, marginRight: rpx(16) },
  cardName: { fontSize: rpxFont(32), color: C.text, fontWeight: '600' },
  cardMeta: { fontSize: rpxFont(24), color: C.hint, marginTop: rpx(6) },
  cardAction: { fontSize: rpxFont(28), color: C.primary },
  cardActionActive: { fontWeight: '600' },
  footer: { paddingVertical: rpx(24) },
  button: { borderRadius: rpx(44), paddingVertical: rpx(26), alignItems: 'center', borderWidth: 1 },
  buttonPrimary: { backgroundColor: C.primary, borderColor: C.primary },
  buttonSecondary: { backgroundColor: C.card, borderColor: C.primary },
  buttonText: { color: '#ffffff', fontSize: rpxFont(32), fontWeight: '600' },
  buttonTextSecondary: { color: C.primary },
});
