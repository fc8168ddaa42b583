// The card's firmware section: the version, an update on offer (with its notes), its progress and its outcome.
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { ensureLogin } from '@/api/client';
import { showModal, showToast } from '@/core/feedback';
import { useTheme } from '@/core/theme';
import { queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useScreenQuery } from '@/data/useScreenQuery';
import { Button, Card, ProgressBar, space, Text, useOneAtATime } from '@/ui';

import { fetchFirmware, firmwareView, startFirmwareUpdate, UPDATE_WARNING, type FirmwareAnswer } from './firmware';
import { sharingFailureMessage } from './sharing';

/**
 * The query cache holds the firmware answer and firmwareView turns it into text, so a new answer
 * under this toy's key is enough to redraw the section.
 */
export function FirmwareSection({ deviceId }: { deviceId: string }) {
  const { tokens } = useTheme();
  // The same client that useScreenQuery reads through, so what start writes below reaches the
  // query on screen.
  const client = useAppQueryClient();
  const { busy, run } = useOneAtATime();
  // Shared by the query, the write after a start and the reload after a failure.
  // invalidateForEvent builds the same key, which is how a gateway progress step or report reloads
  // this section.
  const key = queryKeys.firmware(deviceId);
  // A rejected login ends the load before any firmware request and becomes the query's error.
  const load = useCallback(async () => {
    await ensureLogin();
    return fetchFirmware(deviceId);
  }, [deviceId]);
  // The card itself says what failed to load; this section only says it has nothing to show.
  const { data, error } = useScreenQuery<FirmwareAnswer | null>({ queryKey: key, queryFn: load, initial: null, needsAccount: true, failureText: null, enabled: !!deviceId });

  // The dialog describes the answer that was on screen at the press, while the request names only
  // the toy. Empty release notes are filtered out, so the warning then stands without blank lines
  // above it.
  const start = async (a: FirmwareAnswer) => {
    const { confirm } = await showModal({
      title: `更新到 v${a.latest.version}`,
      content: [a.latest.notes, UPDATE_WARNING].filter(Boolean).join('\n\n'),
      confirmText: '开始更新',
    });
    if (!confirm) return;
    // Entered only after the confirmation, so the button's busy state covers the request and not
    // the time the dialog is open.
    await run(async () => {
      try {
        // The reply has the same shape as a fetched answer, so it replaces the cached one directly
        // and needs no second request.
        client.setQueryData(key, await startFirmwareUpdate(deviceId));
      } catch (e) {
        showToast({ title: sharingFailureMessage(e, '更新失败'), icon: 'error' });
        // A failed start may leave the shown answer out of date, so it is loaded again; the reload
        // is not awaited.
        void client.invalidateQueries({ queryKey: key });
      }
    });
  };

  // Data outlives a failed reload, so the error line below appears only when no answer was ever
  // held. Progress is compared with null because 0 is a running update: downloading at 0 draws an
  // empty bar and hides the button. A blocked update keeps the button visible but disabled, with
  // the reason in the detail.
  const view = data ? firmwareView(data, data.role === 'owner') : null;
  return (
    <>
      <Text heading style={styles.section}>
        固件
      </Text>
      <Card style={[styles.card, { borderColor: tokens.line }]} testID="firmware-section">
        {view && data ? (
          <>
            <Text variant="bodySmall" style={styles.title}>
              {view.title}
            </Text>
            {view.detail ? (
              <Text variant="caption" tone="hint" style={styles.detail}>
                {view.detail}
              </Text>
            ) : null}
            {view.progress !== null ? (
              <ProgressBar percent={view.progress} label={view.title} testID="firmware-progress" style={styles.bar} />
            ) : null}
            {data.role === 'owner' && data.available && view.progress === null ? (
              <Button label="更新固件" disabled={!view.canStart || busy} busy={busy} onPress={() => void start(data)} style={styles.button} />
            ) : null}
          </>
        ) : (
          <Text variant="caption" tone="hint">
            {error ? '固件信息暂时无法读取' : '正在读取固件信息…'}
          </Text>
        )}
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  section: { fontWeight: '600', marginTop: space('xxxl'), marginBottom: space('md') },
  card: { borderWidth: 1, padding: space('inset'), marginBottom: 0 },
  title: { fontWeight: '600' },
  detail: { marginTop: space('xxs') },
  bar: { marginTop: space('md') },
  button: { marginTop: space('md') },
});
