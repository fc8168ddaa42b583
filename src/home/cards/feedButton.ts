/*
 * One button style shared by the feed card and the empty hub.
 */
import { StyleSheet } from 'react-native';

import { rpx } from '@/core/rpx';

export const feedButtonStyles = StyleSheet.create({
  button: { marginTop: rpx(24), paddingHorizontal: 0 },
});
