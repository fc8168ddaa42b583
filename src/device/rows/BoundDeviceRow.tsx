/*
 * Draws one bound device as a bordered card that is pressable as a whole, with title, subline and
 * live status on the left and a chevron on the right. The texts come from the boundDevice helpers
 * and the status from ToyStatusText, while the caller decides through onPress what a tap does.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/core/theme';
import { radius, space, Text, Touchable } from '@/ui';

import { boundDeviceSubline, boundDeviceTitle, type BoundDevice } from '../boundDevice';
import { ToyStatusText } from './DeviceInfo';

/** One bound device on the binding screen; a tap opens its card. */
export function BoundDeviceRow({ device, onPress }: { device: BoundDevice; onPress: () => void }) {
  const { tokens } = useTheme();
  return (
    <Touchable testID={`bound-${device.deviceId}`} style={[styles.row, { backgroundColor: tokens.card, borderColor: tokens.line }]} onPress={onPress}>
      <View style={styles.text}>
        <Text variant="subheading">{boundDeviceTitle(device)}</Text>
        <Text variant="caption" tone="hint" style={styles.meta}>
          {boundDeviceSubline(device)}
        </Text>
        <ToyStatusText device={device} />
      </View>
      <Text variant="title" tone="hint" style={styles.chevron} accessible={false} importantForAccessibility="no" aria-hidden>
        ›
      </Text>
    </Touchable>
  );
}

/**
 * Only values that do not depend on the theme belong here: the sheet is built once when the module
 * loads, so the colours are merged in at render.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: radius('lg'), borderWidth: 1, padding: space('xl'), marginBottom: space('md') },
  text: { flex: 1 },
  meta: { marginTop: space('xxs') },
  chevron: { fontWeight: '400', marginLeft: space('md') },
});
