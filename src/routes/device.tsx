import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ensureLogin, hasRealSession } from '@/api/client';
import { showModal, showToast } from '@/core/feedback';
import { useFirstParam } from '@/core/routeParams';
import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { unbindLocalDevice } from '@/home/mine';
import { openSignIn } from '@/core/signInCard';
import {
  actOnMember,
  deviceTitle,
  fetchSharedDevice,
  memberName,
  releaseDevice,
  ROLE_LABEL,
  sharingFailureMessage,
  SUCCESS_TOAST,
  type MemberAction,
  type ShareMember,
  type SharedDevice,
} from '@/provision/sharing';

type Tokens = ReturnType<typeof useTheme>['tokens'];

export default function DeviceScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const deviceId = useFirstParam('deviceId');
  const [device, setDevice] = useState<SharedDevice | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref as well: a second tap can come before the render that dims the buttons.
  const busyRef = useRef(false);

  const load = useCallback(async () => {
    if (!deviceId) return;
    setLoading(true);
    try {
      await ensureLogin();
      setDevice(await fetchSharedDevice(deviceId));
      setLoadError('');
    } catch (e) {
      const message = sharingFailureMessage(e, '加载失败');
      setLoadError(message);
      showToast({ title: message, icon: 'error' });
    } finally {
      setLoading(false);
    }
  }, [deviceId]);

  useFocusEffect(
    useCallback(() => {
      if (!hasRealSession()) {
        openSignIn();
        return;
      }
      void load();
    }, [load]),
  );

  /** Runs one change; false when it failed (the failure is toasted). */
  const run = async (change: () => Promise<void>, done: string): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    try {
      await change();
      showToast({ title: done, icon: 'success' });
      return true;
    } catch (e) {
      showToast({ title: sharingFailureMessage(e), icon: 'error' });
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const act = async (member: ShareMember, action: MemberAction) => {
    await run(() => actOnMember(deviceId, member.profileUid, action), SUCCESS_TOAST[action]);
    void load();
  };

  // The toy is no longer this account's: forget it on this phone too, as the mine screen's unbinding does.
  const leaveCard = () => {
    unbindLocalDevice(deviceId);
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const askRemove = async (member: ShareMember) => {
    const { confirm } = await showModal({ title: '移除成员', content: `确定移除 ${memberName(member)}？`, confirmText: '移除' });
    if (confirm) await act(member, 'remove');
  };

  const askRelease = async () => {
    const { confirm } = await showModal({ title: '解除绑定', content: '解除后家人也将无法使用这台设备。确定解除？', confirmText: '解除' });
    if (confirm && (await run(() => releaseDevice(deviceId), SUCCESS_TOAST.release))) leaveCard();
  };

  const askLeave = async (self: ShareMember) => {
    const { confirm } = await showModal({ title: '退出共享', content: '退出后你将无法再使用这台设备。确定退出？', confirmText: '退出' });
    if (confirm && (await run(() => actOnMember(deviceId, self.profileUid, 'leave'), SUCCESS_TOAST.leave))) leaveCard();
  };

  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const owner = device?.members.find((m) => m.role === 'owner');
  const members = device?.members.filter((m) => m.role === 'member') ?? [];
  const requests = device?.members.filter((m) => m.role === 'pending') ?? [];
  // A member's answer holds the owner and the member themself.
  const self = device?.role === 'member' ? members[0] : undefined;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="device-page">
      <View style={styles.card}>
        <Text style={styles.title}>{device ? deviceTitle(device) : deviceId}</Text>
        <Text style={styles.meta}>{`ID：${deviceId}`}</Text>
        {device?.role ? <Text style={styles.meta}>{`我的身份：${ROLE_LABEL[device.role]}`}</Text> : null}
      </View>
      {loading && !device ? <ActivityIndicator color={tokens.primary} style={styles.spinner} /> : null}
      {!device && !loading && loadError ? <Text style={styles.empty}>{loadError}</Text> : null}

      {device?.role === 'owner' ? (
        <>
          <Text style={styles.section}>家庭成员</Text>
          <View style={styles.card}>
            {owner ? <MemberRow member={owner} /> : null}
            {members.map((m) => (
              <MemberRow key={m.profileUid} member={m}>
                <ActionButton label="移除" colour={tokens.danger} busy={busy} onPress={() => void askRemove(m)} />
              </MemberRow>
            ))}
            {members.length === 0 ? <Text style={styles.hint}>还没有家人共享这台设备</Text> : null}
          </View>
          <Text style={styles.section}>绑定申请</Text>
          <View style={styles.card}>
            {requests.map((m) => (
              <MemberRow key={m.profileUid} member={m}>
                <View style={styles.actions}>
                  <ActionButton label="同意" colour={tokens.primary} busy={busy} onPress={() => void act(m, 'approve')} />
                  <ActionButton label="拒绝" colour={tokens.hint} busy={busy} onPress={() => void act(m, 'decline')} />
                </View>
              </MemberRow>
            ))}
            {requests.length === 0 ? <Text style={styles.hint}>暂无待审批的申请</Text> : null}
          </View>
          <ActionButton wide label="解除绑定" colour={tokens.danger} busy={busy} onPress={() => void askRelease()} />
        </>
      ) : null}

      {device?.role === 'member' ? (
        <>
          <Text style={styles.section}>主人</Text>
          <View style={styles.card}>{owner ? <MemberRow member={owner} /> : <Text style={styles.hint}>未知</Text>}</View>
          {self ? <ActionButton wide label="退出共享" colour={tokens.danger} busy={busy} onPress={() => void askLeave(self)} /> : null}
        </>
      ) : null}
    </ScrollView>
  );
}

interface ButtonProps {
  label: string;
  colour: string;
  busy: boolean;
  onPress: () => void;
  /** The full-width outlined button at the bottom of the card. */
  wide?: boolean;
}

function ActionButton({ label, colour, busy, onPress, wide }: ButtonProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      hitSlop={wide ? undefined : 8}
      style={[wide && [styles.wide, { borderColor: colour }], busy && styles.dim]}
    >
      <Text style={[wide ? styles.wideText : styles.action, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

function MemberRow({ member, children }: { member: ShareMember; children?: ReactNode }) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  return (
    <View style={styles.row} testID={`member-${member.profileUid}`}>
      <View style={styles.flex}>
        <Text style={styles.name} numberOfLines={1}>
          {memberName(member)}
        </Text>
        <Text style={styles.meta}>{ROLE_LABEL[member.role]}</Text>
      </View>
      {children}
    </View>
  );
}

function makeStyles(t: Tokens) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: t.pageBg },
    content: { padding: rpx(32), paddingBottom: rpx(64) },
    flex: { flex: 1 },
    card: { backgroundColor: t.card, borderRadius: rpx(24), borderWidth: 1, borderColor: t.line, padding: rpx(28) },
    title: { fontSize: rpxFont(36), fontWeight: '700', color: t.text },
    meta: { fontSize: rpxFont(24), color: t.hint, marginTop: rpx(6) },
    section: { fontSize: rpxFont(30), fontWeight: '600', color: t.text, marginTop: rpx(40), marginBottom: rpx(16) },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: rpx(16), gap: rpx(16) },
    name: { fontSize: rpxFont(28), color: t.text },
    actions: { flexDirection: 'row', gap: rpx(28) },
    action: { fontSize: rpxFont(26), fontWeight: '600' },
    dim: { opacity: 0.5 },
    hint: { fontSize: rpxFont(24), color: t.hint, paddingVertical: rpx(8) },
    empty: { fontSize: rpxFont(26), color: t.hint, textAlign: 'center', marginTop: rpx(40) },
    spinner: { marginVertical: rpx(32) },
    wide: { marginTop: rpx(56), borderWidth: 1, borderRadius: rpx(44), paddingVertical: rpx(24), alignItems: 'center', backgroundColor: t.card },
    wideText: { fontSize: rpxFont(30), fontWeight: '600' },
  });
}
