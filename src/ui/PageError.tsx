import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isOffline } from '@/core/offline';
import { reloadPage } from '@/core/reloadPage';
import { rpx } from '@/core/rpx';

import { Button } from './Button';
import { Screen } from './Screen';
import { Text } from './Text';

export const PAGE_ERROR_TITLE = '页面加载失败';
export const OFFLINE_REASON = '网络不可用，请联网后重试';
export const LOAD_REASON = '页面内容没有下载完整，请重试';
export const RENDER_REASON = '页面出了点问题，请重试';

/** Why a screen failed, as the user can act on it. */
export function pageErrorReason(error: unknown): string {
  if (isOffline()) return OFFLINE_REASON;
  const e = error as { name?: unknown; message?: unknown } | null;
  const loading = e?.name === 'AsyncRequireError' || e?.name === 'ChunkLoadError' || (typeof e?.message === 'string' && e.message.startsWith('Loading module'));
  return loading ? LOAD_REASON : RENDER_REASON;
}

interface Props {
  error: Error;
  retry: () => Promise<void>;
}

/** The screen shown where a screen failed to load or to draw. Its header and the rest of the app stay. */
export function PageError({ error, retry }: Props) {
  // Still offline: the reason is read again, and the page is kept.
  const [, recheck] = useState(0);
  const again = () => {
    if (reloadPage()) return recheck((n) => n + 1);
    void retry();
  };
  return (
    <Screen style={styles.root}>
      <View role="alert" style={styles.body}>
        <Text heading variant="heading" style={styles.center}>
          {PAGE_ERROR_TITLE}
        </Text>
        <Text variant="bodySmall" tone="text2" style={[styles.center, styles.reason]}>
          {pageErrorReason(error)}
        </Text>
      </View>
      <Button label="重试" onPress={again} style={styles.button} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', justifyContent: 'center', padding: rpx(48) },
  body: { alignItems: 'center' },
  center: { textAlign: 'center' },
  reason: { marginTop: rpx(16) },
  button: { marginTop: rpx(48), minWidth: rpx(320) },
});
