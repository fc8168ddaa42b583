/*
 * Turns a list of bound devices into rows with a title and a live status line, and reports the
 * pressed row's device id through onOpen. It holds no state of its own: each ToyStatusText follows
 * the presence of its own device.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';
import { Text, Touchable, space } from '@/ui';

import { boundDeviceTitle, type BoundDevice } from '../boundDevice';
import { ToyStatusText } from './DeviceInfo';

/** The account's toys on "我的", each with its status; a tap opens its card. */
export function AccountDevices({ devices, onOpen }: { devices: readonly BoundDevice[]; onOpen: (deviceId: string) => void }) {
  const { tokens } = useTheme();
  // The result is a bare array without a wrapper, so an empty list renders nothing and the parent
  // decides the layout around the rows. Each deviceId must be unique, as it is the React key.
  return devices.map((d) => (
    <View key={d.deviceId} style={[styles.row, { borderTopColor: tokens.line }]}>
      <Touchable testID={`account-device-${d.deviceId}`} accessibilityHint="打开设备详情" style={styles.flex} onPress={() => onOpen(d.deviceId)}>
        <Text>{boundDeviceTitle(d)}</Text>
        <ToyStatusText device={d} />
      </Touchable>
      <Text variant="title" tone="hint" accessible={false} importantForAccessibility="no" aria-hidden>
        ›
      </Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space('lg'), borderTopWidth: StyleSheet.hairlineWidth },
});
