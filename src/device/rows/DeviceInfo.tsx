/*
 * Renders a toy's status in two forms: a single line for device lists and a table of details for
 * the device's card. Both take the status from useToyStatus, which prefers live presence to the
 * loaded values, and draw it with StatusText, so wording and tone agree. They differ in the sleep
 * window: the list line reads the copy saved on the phone, the table uses the one on the card.
 */
import { StyleSheet, View } from 'react-native';

import { space, Text, type TextTone } from '@/ui';

import type { BoundDevice } from '../boundDevice';
import { batteryText, type DeviceCard } from '../card';
import { lastSeenText, savedSleepOf, useToyStatus, type ToyStatus, type ToyStatusKind } from '../status';

export const STATUS_TONE: Record<ToyStatusKind, TextTone> = { online: 'teal', asleep: 'accent', offline: 'hint' };

/** A listed toy's status line, live from the gateway, with the sleep window last loaded on this phone. */
export function ToyStatusText({ device }: { device: BoundDevice }) {
  // Null when no valid schedule is saved; an online toy then reads as online at any hour.
  const sleep = savedSleepOf(device.deviceId);
  // An unknown online flag counts as offline, and a missing time becomes '', which leaves the line
  // at a plain "离线".
  const status = useToyStatus(device.deviceId, { online: device.online === true, lastSeenAt: device.lastSeenAt ?? '' }, sleep);
  return <StatusText status={status} />;
}

function StatusText({ status }: { status: ToyStatus }) {
  return (
    <Text variant="caption" tone={STATUS_TONE[status.kind]} testID="toy-status">
      {status.text}
    </Text>
  );
}

/** What the toy last told of itself, and when it was last seen. */
export function DeviceInfo({ card }: { card: DeviceCard }) {
  const status = useToyStatus(card.deviceId, { online: card.online, lastSeenAt: card.lastSeenAt ?? '' }, card.sleep);
  const r = card.report;
  // A sleeping toy is still connected, so it reads "现在" as well. For an offline one, || turns the
  // '' that lastSeenText gives for a missing or unreadable time into "从未上线".
  const seen = status.kind === 'offline' ? lastSeenText(card.lastSeenAt ?? '') || '从未上线' : '现在';
  const rows: [string, string][] = [
    ['WiFi 网络', r ? r.ssid || '未知' : '未知'],
    ['电量', r ? batteryText(r) : '未知'],
    ['固件版本', r ? `v${r.firmware}` : '未知'],
    ['最后在线', seen],
  ];
  return (
    <View testID="device-info">
      <View style={styles.row}>
        <Text variant="bodySmall" tone="text2" style={styles.label}>
          状态
        </Text>
        <StatusText status={status} />
      </View>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text variant="bodySmall" tone="text2" style={styles.label}>
            {label}
          </Text>
          <Text variant="bodySmall" style={styles.value} numberOfLines={1}>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space('xs') },
  label: { flex: 1 },
  value: { flexShrink: 1, textAlign: 'right' },
});
