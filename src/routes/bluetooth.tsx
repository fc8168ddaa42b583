/*
 * Searches for toys over Bluetooth and connects to the one the user taps. A single flow object
 * holds the state: the screen reads scanning, status, devices and the connection from its store,
 * and presses go back as calls on the flow, whose effects return through the same store. The flow
 * is opened on mount, told of every focus and closed on unmount. The route parameter bound
 * switches the screen between adding a toy and changing the Wi-Fi of one already known.
 */
import { Stack, router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { useFirstParam } from '@/core/routeParams';
import { useTheme } from '@/core/theme';
import { guideHref } from '@/guide/content';
import { PROVISION_TOKENS } from '@/provision/colours';
import { deviceLabel, deviceSubline, type ScannedRecord } from '@/provision/discovery';
import { createDiscoveryFlow, type DiscoveryFlow } from '@/provision/discoveryFlow';
import { Button, MIN_TARGET, radius, Screen, space, Text, ThemeScope, Touchable } from '@/ui';

/**
 * An empty connectingId means that no connection is under way; any other value disables all the
 * cards, so that a second toy cannot be tapped meanwhile. With "A" connecting, card A is busy and
 * reads 连接中, while card B still reads 连接 but does not react.
 */
function DeviceCard({ device, flow, connectingId }: { device: ScannedRecord; flow: DiscoveryFlow; connectingId: string }) {
  const { tokens } = useTheme();
  const isConnecting = device.deviceId === connectingId;
  return (
    <Touchable
      busy={isConnecting}
      disabled={connectingId !== ''}
      onPress={() => flow.tapDevice(device)}
      style={[styles.card, { backgroundColor: tokens.card, borderColor: tokens.line }, isConnecting && { borderColor: tokens.primary, backgroundColor: tokens.primaryBg }]}
    >
      <View style={styles.cardBody}>
        <Text variant="heading" style={styles.cardName} numberOfLines={1}>
          {deviceLabel(device)}
        </Text>
        <Text variant="caption" tone="hint" style={styles.cardMeta} numberOfLines={1}>
          {deviceSubline(device)}
        </Text>
      </View>
      <Text variant="bodySmall" tone="primary" style={isConnecting && styles.cardActionActive}>
        {isConnecting ? '连接中' : '连接'}
      </Text>
    </Touchable>
  );
}

/**
 * Discovery is a component of its own so that its useTheme call runs below ThemeScope. Called
 * here, the hook would run above the scope and miss the provisioning colours.
 */
export default function BluetoothScreen() {
  return (
    <ThemeScope tokens={PROVISION_TOKENS}>
      <Discovery />
    </ThemeScope>
  );
}

function Discovery() {
  const { tokens } = useTheme();
  // Set when the card's "更换 WiFi" opened the screen: only that toy is listed.
  const bound = useFirstParam('bound');
  // The function form builds the flow on the first render and keeps it. A later change of bound
  // does not reach a flow already made.
  const [flow] = useState(() => createDiscoveryFlow(router, bound));
  // get has to return the same object until something changes, or React would render without end.
  // Both functions are passed without their owner, so they cannot rely on this.
  const { scanning, status, devices, connectingId, connected } = useSyncExternalStore(flow.store.subscribe, flow.store.get);

  // Opening and closing are a pair. Under React's strict mode a development build runs open,
  // close, open on the same flow, so open has to work after a close.
  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);
  // The browser build loads a screen's code when it first opens; a screen still loading shows an empty
  // fallback, and React holds the loaded screen back for its reveal throttle (300 ms). Fetched now, while
  // the user picks a toy, the Wi-Fi screen is ready when the connection leads on to it.
  useEffect(() => {
    // The loaded module is not used here; the import just warms the cache. The catch keeps a
    // failed early fetch from becoming an unhandled rejection.
    import('./wifi-config').catch(() => undefined);
  }, []);
  // useCallback matters: with a new function on each render the focus effect would run again each
  // time the store changes. Whatever focus returns is used as the cleanup when the screen loses
  // focus.
  useFocusEffect(useCallback(() => flow.focus(), [flow]));

  // connectingId is not part of the devices array, so it is also given to the list as extraData:
  // the cards must redraw when a connection starts, even if the devices stay the same.
  return (
    <Screen style={styles.page}>
      <Stack.Screen options={{ title: bound ? '更换 WiFi' : '添加设备', headerBackTitle: '返回' }} />
      <Text variant="bodySmall" tone="text2" style={styles.status} role="status">
        {status}
      </Text>
      {connected ? (
        <Button
          variant="ghost"
          tone="teal"
          size="bodySmall"
          label={`已连接：${connected.name} · 点此断开`}
          onPress={() => void flow.disconnect()}
          style={styles.connectedLine}
        />
      ) : null}
      <FlatList
        style={styles.list}
        data={devices}
        keyExtractor={(d) => d.deviceId}
        extraData={connectingId}
        renderItem={({ item }) => <DeviceCard device={item} flow={flow} connectingId={connectingId} />}
        ListEmptyComponent={
          <>
            <Text variant="bodySmall" tone="hint" style={styles.empty}>
              {scanning ? '搜索中…' : '暂无设备，请开始搜索'}
            </Text>
            <Button
              variant="ghost"
              role="link"
              tone="teal"
              size="bodySmall"
              label="搜不到？查看帮助"
              onPress={() => router.push(guideHref(bound ? 'new-wifi' : 'no-device'))}
              style={styles.help}
            />
          </>
        }
      />
      <View style={styles.footer}>
        <Button
          label={scanning ? '停止搜索' : '开始搜索'}
          tone={scanning ? 'primary' : 'onPrimary'}
          size="heading"
          onPress={() => flow.toggleScan()}
          style={[styles.button, { borderColor: tokens.primary, backgroundColor: scanning ? tokens.card : tokens.primary }]}
        />
      </View>
    </Screen>
  );
}

/**
 * The list takes the spare height, which keeps the scan button at the bottom. In a card the body
 * does the same sideways, so a long name is cut off and the action beside it stays visible.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: space('xxl'), paddingTop: space('xl') },
  status: { marginBottom: space('md') },
  connectedLine: { paddingVertical: space('sm'), marginBottom: space('sm') },
  list: { flex: 1 },
  empty: { textAlign: 'center', marginTop: space('vast') },
  // Centred under the empty text, a gap from it and a full finger's height to tap, in the provisioning link colour.
  help: { alignSelf: 'center', minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space('md'), marginTop: space('sm') },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius('lg'),
    borderWidth: 1,
    paddingHorizontal: space('inset'),
    paddingVertical: space('xl'),
    marginBottom: space('md'),
  },
  cardBody: { flex: 1, marginRight: space('md') },
  cardName: { fontWeight: '600' },
  cardMeta: { marginTop: space('xxs') },
  cardActionActive: { fontWeight: '600' },
  footer: { paddingVertical: space('xl') },
  button: { minHeight: MIN_TARGET, borderRadius: radius('pill'), paddingVertical: space('pillY'), borderWidth: 1 },
});
