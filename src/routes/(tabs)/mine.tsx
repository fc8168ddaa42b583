/*
 * Draws the owner's own page: a header card, a wall for choosing the active toy, the device lists
 * and the menu cards. One snapshot, `mine`, feeds most of it; it is read again whenever the screen
 * gains focus and after an unbind or a sign-out, while choosing a toy patches it in place. Its
 * signedIn flag decides whether the two account queries run, whether account pages open or the
 * sign-in card appears instead, and what the last menu row does. Account devices come from a query
 * and local records from the snapshot, so either list can be empty without the other.
 */
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logoutApp } from '@/api/client';
import { getAppConfig } from '@/api/config';
import { getToyById, getUnlockedToys, TOY_CATALOG, type ToyRecord } from '@/companion/catalog';
import { errorText } from '@/core/errorText';
import { hideLoading, setClipboardData, showLoading, showModal, showToast, vibrateShort } from '@/core/feedback';
import { rpx } from '@/core/rpx';
import { openSignIn } from '@/api/signInCard';
import { useTheme } from '@/core/theme';
import { queryKeys } from '@/data/keys';
import { useScreenQuery } from '@/data/useScreenQuery';
import { useRealtime } from '@/gateway/RealtimeProvider';
import {
  DEFAULT_OWNER_NAME,
  fileSpaceSubtitle,
  fileSpaceState,
  type FileSpaceState,
  loadAccountDevices,
  NO_DEVICES,
  readMineSnapshot,
  unreadSubtitle,
  type MineSnapshot,
} from '@/home/mine';
import { canChoose, storeActiveToy } from '@/home/toys';
import { type LocalDevice, unbindLocalDevice } from '@/device/localDevices';
import { AccountDevices } from '@/device/rows/AccountDevices';
import { usePushLine } from '@/notify/pushStatus';
import { Button, Card, ListGroup, ListRow, radius, Screen, space, Text, Touchable } from '@/ui';

/**
 * Kept at module level so that each render hands the query the same object as its starting value.
 */
const CLOSED: FileSpaceState = { open: false };

/**
 * What the first render draws, before the focus effect has read the real snapshot. Because
 * signedIn starts as false, neither account query is enabled until that read reports a session.
 */
const INITIAL: MineSnapshot = {
  ownerName: '',
  activeToyId: '',
  companionDays: 0,
  milestoneLabel: '',
  profileUid: '',
  signedIn: false,
  devices: [],
};

interface MenuRow {
  /**
   * Also the React key of the row, so two rows of one card must not share a title.
   */
  title: string;
  subtitle?: string;
  onPress: () => void;
}

/**
 * Returns a handler instead of showing the toast itself: the menu is built on each render, and a
 * direct call there would raise the toast without a tap.
 */
const laterPhase = (title: string) => () => showToast({ title, icon: 'none' });

export default function MineScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { tokens, setToyId, applyFromStorage } = useTheme();
  const { unread, refreshUnread } = useRealtime();
  const [mine, setMine] = useState<MineSnapshot>(INITIAL);
  // The function is passed, not called, so React runs it for the first render only. A focus
  // refresh leaves this list as it was at mount.
  const [unlocked] = useState(getUnlockedToys);
  const pushLine = usePushLine();
  // Any failure on the way reads as not open.
  const { data: fileSpace } = useScreenQuery<FileSpaceState>({
    queryKey: queryKeys.fileSpace,
    queryFn: fileSpaceState,
    initial: CLOSED,
    failureText: null,
    enabled: mine.signedIn,
  });

  // The account's toys, on every phone of the account; this phone's own records follow them.
  const { data: accountDevices } = useScreenQuery({
    queryKey: queryKeys.boundDevices,
    queryFn: loadAccountDevices,
    initial: NO_DEVICES,
    failureText: null,
    enabled: mine.signedIn,
  });

  // Brings the theme and the snapshot up to date together. It is memoized because the focus effect
  // below depends on it: with a new identity on each render, setMine would cause a render, the
  // render a new effect, and the effect another setMine.
  const refresh = useCallback(() => {
    applyFromStorage();
    setMine(readMineSnapshot());
  }, [applyFromStorage]);

  useFocusEffect(
    useCallback(() => {
      refresh();
      // Not awaited, so the page shows its stored data at once and the unread count follows when
      // it arrives.
      void refreshUnread();
    }, [refresh, refreshUnread]),
  );

  const open = (path: Href) => () => router.push(path);
  // The session is checked at the tap, against the snapshot of the latest render. Signed out, a
  // tap on '/fs' opens the sign-in card and the path is dropped, so the user taps the row again
  // after signing in.
  const needsAccount = (path: Href) => () => (mine.signedIn ? router.push(path) : openSignIn());

  // The choice lives in three places that must agree: the stored record, this screen's snapshot
  // and the theme. Leaving one out would, for example, move the border on the wall while the
  // colours stay those of the previous toy.
  const chooseToy = (toy: ToyRecord) => {
    storeActiveToy(toy.id);
    // Patches one field through the updater form, so the rest of the snapshot is kept even if
    // another update is queued.
    setMine((m) => ({ ...m, activeToyId: toy.id }));
    setToyId(toy.id);
    vibrateShort('light');
  };

  // Only a failed copy is reported from here; the promise is caught because the long-press handler
  // does not wait for it.
  const copyId = (device: LocalDevice) => {
    setClipboardData(device.deviceId).catch((e: unknown) => showToast({ title: errorText(e, '复制失败'), icon: 'error' }));
  };

  // A tap on a local record asks first, and only a confirmed answer removes it. The removal goes
  // by deviceId, and the refresh at the end rereads the snapshot so that the row disappears. The
  // account query is not invalidated, so a device listed under the account stays in that list.
  const askUnbind = async (device: LocalDevice) => {
    const { confirm } = await showModal({
      title: device.name,
      content: `设备 ID：${device.deviceId}\n长按可复制。是否解绑本地记录？`,
      confirmText: '解绑',
    });
    if (!confirm) return;
    unbindLocalDevice(device.deviceId);
    showToast({ title: '已解绑本地记录', icon: 'success' });
    refresh();
  };

  // Serves the last menu row in both of its states: signed out it opens the sign-in card, signed
  // in it asks and then ends the session.
  const signOut = async () => {
    if (!mine.signedIn) {
      openSignIn();
      return;
    }
    const { confirm } = await showModal({ title: '退出登录', content: '确定退出当前账号？' });
    if (!confirm) return;
    // Shown after the question is answered, so a cancelled sign-out never raises the loading
    // notice.
    showLoading('退出中…');
    try {
      // Awaited before any state changes: if it rejects, the snapshot still says signed in, the
      // menu row keeps its label and the error toast explains why.
      await logoutApp();
      // Takes the account out of the page straight away, which also disables both account queries.
      // The refresh below then replaces the whole snapshot with what is stored.
      setMine((m) => ({ ...m, profileUid: '', signedIn: false }));
      showToast({ title: '已退出', icon: 'success' });
      refresh();
    } catch (e) {
      showToast({ title: errorText(e, '退出失败'), icon: 'error' });
    } finally {
      // Runs after success and failure alike, so the loading notice cannot outlast the attempt.
      hideLoading();
    }
  };

  // May find no toy for the id; the header then reads '未选主伴' in place of a name.
  const toy = getToyById(mine.activeToyId);
  // The outer array holds the cards and the inner ones their rows, here 6, 6 and 1. It is rebuilt
  // on each render so that labels and handlers follow the current signedIn value. Only rows with j
  // > 0 get a divider, so the single row of the last card has none.
  const menus: MenuRow[][] = [
    [
      // A failed push registration is said under the unread count: without it no notice reaches the phone.
      { title: '通知中心', subtitle: pushLine ? `${unreadSubtitle(unread)}\n${pushLine}` : unreadSubtitle(unread), onPress: open('/notifications') },
      { title: '添加设备', onPress: open('/bluetooth') },
      { title: '绑定 App / 设备', subtitle: '对玩具说「绑定App」后输入四位码', onPress: needsAccount('/bind') },
      { title: '我的订单', onPress: laterPhase('订单页将在阶段二接入') },
      { title: '我的网盘', subtitle: fileSpaceSubtitle(mine.signedIn, fileSpace), onPress: needsAccount('/fs') },
      { title: '分享管理', subtitle: '查看 / 取消分享链接', onPress: needsAccount('/shares') },
    ],
    [
      { title: '登录设备', subtitle: '查看 / 远程下线', onPress: needsAccount('/settings/sessions') },
      { title: '星灵档案', onPress: open('/archive') },
      { title: '自定义休眠', onPress: open('/sleep') },
      { title: '使用指南', onPress: open('/guide') },
      { title: '用户协议', onPress: open('/legal?doc=terms') },
      { title: '隐私政策', onPress: open('/legal?doc=privacy') },
    ],
    [{ title: mine.signedIn ? '退出登录' : '登录', onPress: () => void signOut() }],
  ];

  // Array.from takes the first whole code point of the name, so an emoji at its start is not cut
  // in half. On the wall, canChoose decides whether a tile can be pressed, while the unlocked list
  // alone decides whether it is dimmed. The '本机记录' label appears only when both device lists have
  // entries, since it is there to tell them apart; the line about having no records needs both
  // lists to be empty.
  return (
    <Screen scroll testID="mine-page" contentContainerStyle={[styles.content, { paddingTop: insets.top + space('xl') }]}>
      <Text heading variant="display" style={styles.pageTitle}>
        我的空间
      </Text>

      <Card style={styles.account}>
        <View style={[styles.avatar, { backgroundColor: tokens.primaryBg }]} testID="avatar">
          <Text variant="display" tone="primary">
            {mine.ownerName ? Array.from(mine.ownerName)[0] : DEFAULT_OWNER_NAME[0]}
          </Text>
        </View>
        <View style={styles.flex}>
          <Text variant="name" style={styles.ownerName}>{mine.ownerName}</Text>
          <Text variant="small">{`${toy?.name ?? '未选主伴'} · ${mine.milestoneLabel || '尚未开启陪伴'} · ${mine.companionDays} 天`}</Text>
          {mine.profileUid ? (
            <Text variant="small" tone="hint">
              {`UID ${mine.profileUid}`}
            </Text>
          ) : null}
        </View>
      </Card>

      <Card>
        <Text heading variant="subheading" style={styles.cardTitle}>
          星灵收集墙
        </Text>
        <View style={styles.wall}>
          {TOY_CATALOG.map((t) => (
            <Touchable
              key={t.id}
              testID={`wall-tile-${t.id}`}
              accessibilityLabel={t.name}
              selected={t.id === mine.activeToyId}
              disabled={!canChoose(t, unlocked)}
              onPress={() => chooseToy(t)}
              style={[
                styles.tile,
                { backgroundColor: tokens.pageBg },
                t.id === mine.activeToyId && { borderColor: tokens.primary },
                !unlocked.includes(t.id) && styles.dimmed,
              ]}
            >
              <Text variant="numeral">{t.emoji}</Text>
              <Text variant="caption" style={styles.tileName} numberOfLines={1}>
                {t.name}
              </Text>
            </Touchable>
          ))}
        </View>
      </Card>

      <Card>
        <View style={styles.cardHead}>
          <Text heading variant="subheading" style={[styles.cardTitle, styles.flex]}>
            我的设备
          </Text>
          <Button variant="ghost" label="+ 添加" accessibilityLabel="添加设备" onPress={open('/bluetooth')} hitSlop={space('md')} labelStyle={styles.link} />
        </View>
        {accountDevices.length > 0 ? (
          <ListGroup>
            <Text variant="caption" tone="hint" style={styles.groupLabel}>
              账号下的设备
            </Text>
            <AccountDevices devices={accountDevices} onOpen={(deviceId) => router.push({ pathname: '/device', params: { deviceId } })} />
          </ListGroup>
        ) : null}
        {accountDevices.length > 0 && mine.devices.length > 0 ? (
          <Text variant="caption" tone="hint" style={styles.groupLabel}>
            本机记录
          </Text>
        ) : null}
        {mine.devices.length === 0 ? (
          accountDevices.length > 0 ? null : (
          <Text variant="small" tone="hint">
            还没有本地设备记录
          </Text>
          )
        ) : (
          <ListGroup>
            {mine.devices.map((d) => (
              // Two controls side by side, not one inside the other: the record (unbind, long press to copy) and its sharing.
              <View key={d.deviceId} style={[styles.deviceRow, { borderTopColor: tokens.line }]}>
                <Touchable
                  testID={`device-${d.deviceId}`}
                  accessibilityHint="长按复制设备 ID"
                  style={styles.flex}
                  onPress={() => void askUnbind(d)}
                  onLongPress={() => copyId(d)}
                >
                  <Text>{d.name}</Text>
                  <Text variant="small" tone="hint" numberOfLines={1}>
                    {d.deviceId}
                  </Text>
                </Touchable>
                <Button
                  variant="ghost"
                  label="共享 ›"
                  accessibilityLabel={`${d.name} 家人共享`}
                  hitSlop={space('md')}
                  onPress={needsAccount({ pathname: '/device', params: { deviceId: d.deviceId } })}
                  labelStyle={styles.share}
                />
              </View>
            ))}
          </ListGroup>
        )}
      </Card>

      {menus.map((rows, i) => (
        <Card key={i} style={styles.menu}>
          <ListGroup>
            {rows.map((row, j) => (
              <ListRow key={row.title} title={row.title} subtitle={row.subtitle} divided={j > 0} onPress={row.onPress} />
            ))}
          </ListGroup>
        </Card>
      ))}

      <Text variant="hint" style={styles.version}>{`Nuvelan App · v${getAppConfig().appVersion}`}</Text>
    </Screen>
  );
}

// The round avatar, and the width of a tile on the companion wall (three to a row).
const AVATAR = rpx(112);
/**
 * Three tiles take 3 × 190 = 570 of these units plus two gaps. The wall wraps, so a wider tile
 * that no longer fits would push the third one onto the next line.
 */
const TILE_WIDTH = rpx(190);

/**
 * A tile has its 2-point border at all times, transparent until chosen. Selecting changes only the
 * colour, so the tiles do not shift.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: space('xxl'), paddingBottom: space('huge') },
  pageTitle: { marginBottom: space('xxl') },
  account: { flexDirection: 'row', alignItems: 'center', gap: space('xl') },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, alignItems: 'center', justifyContent: 'center' },
  ownerName: { marginBottom: space('xs') },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { marginBottom: space('lg') },
  link: { marginBottom: space('lg') },
  wall: { flexDirection: 'row', flexWrap: 'wrap', gap: space('md') },
  tile: {
    width: TILE_WIDTH,
    borderRadius: radius('lg'),
    borderWidth: 2,
    borderColor: 'transparent',
    paddingVertical: space('lg'),
    alignItems: 'center',
  },
  dimmed: { opacity: 0.3 },
  tileName: { marginTop: space('xs') },
  deviceRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: space('lg'), borderTopWidth: StyleSheet.hairlineWidth },
  share: { marginLeft: space('md') },
  groupLabel: { marginTop: space('xs') },
  menu: { paddingVertical: space('xs') },
  version: { textAlign: 'center', marginTop: space('md') },
});
