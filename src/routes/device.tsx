/*
 * Shows one toy's card and lets the account manage it according to its role. Two queries keyed by
 * the device id supply it: one for the role and members, one for name, status and report. An owner
 * gets the members, the requests, the Wi-Fi change and unbinding; a member sees the owner and can
 * leave. Changes go through run, which lets one through at a time and toasts the outcome, and then
 * the affected queries are invalidated. Leaving or unbinding also forgets the toy on the phone and
 * closes the card.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ensureLogin } from '@/api/client';
import { aliasProblem } from '@/contract/alias';
import { showModal, showToast } from '@/core/feedback';
import { useFirstParam } from '@/core/routeParams';
import { useTheme } from '@/core/theme';
import { fetchDeviceCard, renameDevice, type DeviceCard } from '@/device/card';
import { unbindLocalDevice } from '@/device/localDevices';
import { DeviceInfo } from '@/device/rows/DeviceInfo';
import { invalidateAfter, queryKeys } from '@/data/keys';
import { useAppQueryClient } from '@/data/queryClient';
import { useScreenQuery } from '@/data/useScreenQuery';
import { FirmwareSection } from '@/device/FirmwareSection';
import { WifiChange } from '@/device/WifiChange';
import { CardExitButton, MemberActions, MemberButton, MemberRow } from '@/device/rows/MemberRow';
import {
  actOnMember,
  deviceTitle,
  fetchSharedDevice,
  memberName,
  releaseDevice,
  releaseQuestion,
  ROLE_LABEL,
  sharingFailureMessage,
  SUCCESS_TOAST,
  type ShareMember,
  type SharedDevice,
} from '@/device/sharing';
import { Button, Card, PromptDialog, Screen, space, Text, useOneAtATime } from '@/ui';

export default function DeviceScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const deviceId = useFirstParam('deviceId');
  // once yields undefined when another change is still running. busy drives the buttons, but the
  // guard itself is in once, so two quick taps cannot start two changes.
  const { busy, run: once } = useOneAtATime();
  const client = useAppQueryClient();

  const loadDevice = useCallback(async () => {
    try {
      await ensureLogin();
      // The await is needed although the value is returned at once: without it a rejected fetch
      // would slip past the catch below and reach the screen without its readable message.
      return await fetchSharedDevice(deviceId);
    } catch (e) {
      // Shown on the card as well as in the toast, while there is no card to show.
      throw new Error(sharingFailureMessage(e, '加载失败'));
    }
  }, [deviceId]);
  // A request for this toy, or an answer about it, that arrives while its card is open shows up on it at once.
  const { data: device, loading, error } = useScreenQuery<SharedDevice | null>({
    queryKey: queryKeys.members(deviceId),
    queryFn: loadDevice,
    initial: null,
    needsAccount: true,
    enabled: !!deviceId,
  });
  // Empty when there is no error. The text is drawn just while there is neither a device nor a
  // load in progress, so a failed refresh does not push aside a card already shown.
  const loadError = error instanceof Error ? error.message : '';
  // Status, report and name: its own query, so that a report patches it without touching the members.
  const { data: info } = useScreenQuery<DeviceCard | null>({
    queryKey: queryKeys.deviceCard(deviceId),
    queryFn: useCallback(async () => {
      // The error of this query is not read by the screen, so it is not reworded as in loadDevice;
      // without an answer the info card is simply left out.
      await ensureLogin();
      return fetchDeviceCard(deviceId);
    }, [deviceId]),
    initial: null,
    needsAccount: true,
    enabled: !!deviceId,
    failureText: null,
  });
  const [renaming, setRenaming] = useState(false);

  /** Runs one change; false when it failed (the failure is toasted) or another was still running. */
  const run = async (change: () => Promise<void>, done: string): Promise<boolean> =>
    (await once(async () => {
      // Failures are caught inside the guarded function, so callers get false and not a rejection.
      // A change that was skipped yields undefined, which the fallback at the end also turns into
      // false; true therefore means that the change really went through.
      try {
        await change();
        showToast({ title: done, icon: 'success' });
        return true;
      } catch (e) {
        showToast({ title: sharingFailureMessage(e), icon: 'error' });
        return false;
      }
    })) ?? false;

  // The result of run is deliberately not a condition here: the members are read again after a
  // failure too, as when a request was already gone by the time it was answered.
  const act = async (member: ShareMember, action: 'approve' | 'decline' | 'remove') => {
    await run(() => actOnMember(deviceId, member.profileUid, action), SUCCESS_TOAST[action]);
    void invalidateAfter(client, { kind: 'member', deviceId, action });
  };

  // The toy is no longer this account's: forget it on this phone too, as the mine screen's unbinding does.
  const leaveCard = (kind: 'leave' | 'release') => {
    // Call this after the server has accepted the change, since the local record goes at once and
    // is not restored here.
    unbindLocalDevice(deviceId);
    void invalidateAfter(client, { kind });
    // Opened directly, the card has no screen behind it. Replacing it with the start page, in
    // place of pushing, keeps a toy that is gone out of the back history.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const rename = async (alias: string) => {
    // The name is checked here as devcloud checks it; the prompt stays open to mend it.
    const problem = aliasProblem(alias);
    // Returning here skips the setRenaming call below, which is what leaves the prompt open.
    if (problem) return showToast({ title: problem, icon: 'none' });
    // The prompt closes before the request goes out, so a refusal from the server appears as a
    // toast over the card.
    setRenaming(false);
    await run(async () => {
      await renameDevice(deviceId, alias);
      // Reached just when renameDevice succeeded, unlike the invalidation in act. It is not
      // awaited, so the buttons are released without waiting for the fresh card.
      void invalidateAfter(client, { kind: 'rename', deviceId });
    }, '已重命名');
  };

  const askRemove = async (member: ShareMember) => {
    // The question is asked outside run, so an open dialog does not count as a running change;
    // that begins with act.
    const { confirm } = await showModal({ title: '移除成员', content: `确定移除 ${memberName(member)}？`, confirmText: '移除' });
    if (confirm) await act(member, 'remove');
  };

  const askRelease = async () => {
    // The wording depends on the device and is awaited first, so the dialog appears once
    // releaseQuestion has answered.
    const { confirm } = await showModal({ title: '解除绑定', content: await releaseQuestion(deviceId), confirmText: '解除' });
    // leaveCard runs after a confirmed and successful release. A cancelled, failed or skipped one
    // leaves the card open and the local record in place.
    if (confirm && (await run(() => releaseDevice(deviceId), SUCCESS_TOAST.release))) leaveCard('release');
  };

  const askLeave = async (self: ShareMember) => {
    const { confirm } = await showModal({ title: '退出共享', content: '退出后你将无法再使用这台设备。确定退出？', confirmText: '退出' });
    // This calls actOnMember through run and not through act, because act hides whether the change
    // succeeded, and the card may close just on success.
    if (confirm && (await run(() => actOnMember(deviceId, self.profileUid, 'leave'), SUCCESS_TOAST.leave))) leaveCard('leave');
  };

  const owner = device?.members.find((m) => m.role === 'owner');
  // One list from the server is split by role: an owner, a member A and a pending B give members
  // [A] and requests [B]. Before the first answer both are empty, but their hints stay hidden
  // because the sections wait for device.role.
  const members = device?.members.filter((m) => m.role === 'member') ?? [];
  const requests = device?.members.filter((m) => m.role === 'pending') ?? [];
  // A member's answer holds the owner and the member themself.
  const self = device?.role === 'member' ? members[0] : undefined;
  const card = [styles.card, { borderColor: tokens.line }];
  // The title tries the alias, then deviceTitle, then the bare id; an empty alias falls through as
  // well. The rename prompt starts from the same choice but stays empty rather than offering the
  // id as a name. FirmwareSection appears for any role, once one is known.
  return (
    <Screen scroll contentContainerStyle={styles.content} testID="device-page">
      <Card style={card}>
        <View style={styles.titleRow}>
          <Text heading variant="headline" style={styles.title}>
            {info?.alias || (device ? deviceTitle(device) : deviceId)}
          </Text>
          {device?.role === 'owner' ? (
            <Button variant="ghost" label="重命名" accessibilityLabel="重命名设备" busy={busy} onPress={() => setRenaming(true)} />
          ) : null}
        </View>
        <Text variant="caption" tone="hint" style={styles.meta}>{`ID：${deviceId}`}</Text>
        {device?.role ? <Text variant="caption" tone="hint" style={styles.meta}>{`我的身份：${ROLE_LABEL[device.role]}`}</Text> : null}
      </Card>
      {info ? (
        <Card style={[card, styles.infoCard]}>
          <DeviceInfo card={info} />
        </Card>
      ) : null}
      {loading && !device ? <ActivityIndicator color={tokens.primary} style={styles.spinner} /> : null}
      {!device && !loading && loadError ? (
        <Text variant="label" tone="hint" style={styles.empty}>
          {loadError}
        </Text>
      ) : null}

      {device?.role ? <FirmwareSection deviceId={deviceId} /> : null}

      {device?.role === 'owner' ? (
        <>
          <Text heading style={styles.section}>
            家庭成员
          </Text>
          <Card style={card}>
            {owner ? <MemberRow member={owner} /> : null}
            {members.map((m) => (
              <MemberRow key={m.profileUid} member={m}>
                <MemberButton label="移除" tone="danger" member={m} busy={busy} onPress={() => void askRemove(m)} />
              </MemberRow>
            ))}
            {members.length === 0 ? <Hint>还没有家人共享这台设备</Hint> : null}
          </Card>
          <Text heading style={styles.section}>
            绑定申请
          </Text>
          <Card style={card}>
            {requests.map((m) => (
              <MemberRow key={m.profileUid} member={m}>
                <MemberActions>
                  <MemberButton label="同意" tone="primary" member={m} busy={busy} onPress={() => void act(m, 'approve')} />
                  <MemberButton label="拒绝" tone="hint" member={m} busy={busy} onPress={() => void act(m, 'decline')} />
                </MemberActions>
              </MemberRow>
            ))}
            {requests.length === 0 ? <Hint>暂无待审批的申请</Hint> : null}
          </Card>
          <WifiChange deviceId={deviceId} />
          <CardExitButton label="解除绑定" busy={busy} onPress={() => void askRelease()} />
        </>
      ) : null}

      {device?.role === 'member' ? (
        <>
          <Text heading style={styles.section}>
            主人
          </Text>
          <Card style={card}>{owner ? <MemberRow member={owner} /> : <Hint>未知</Hint>}</Card>
          {self ? <CardExitButton label="退出共享" busy={busy} onPress={() => void askLeave(self)} /> : null}
        </>
      ) : null}
      <PromptDialog
        visible={renaming}
        title="重命名"
        message="1–20 个字，家人也会看到这个名字"
        placeholder="设备名称"
        initialValue={info?.alias || (device ? deviceTitle(device) : '')}
        onCancel={() => setRenaming(false)}
        onConfirm={(text) => void rename(text)}
      />
    </Screen>
  );
}

function Hint({ children }: { children: string }) {
  return (
    <Text variant="caption" tone="hint" style={styles.hint}>
      {children}
    </Text>
  );
}

/**
 * title takes the free width of its row, which pushes the rename button to the far edge.
 */
const styles = StyleSheet.create({
  content: { padding: space('xxl'), paddingBottom: space('giant') },
  card: { borderWidth: 1, padding: space('inset'), marginBottom: 0 },
  meta: { marginTop: space('xxs') },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  infoCard: { marginTop: space('xl') },
  section: { fontWeight: '600', marginTop: space('xxxl'), marginBottom: space('md') },
  hint: { paddingVertical: space('xs') },
  empty: { textAlign: 'center', marginTop: space('xxxl') },
  spinner: { marginVertical: space('xxl') },
});
