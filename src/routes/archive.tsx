/*
 * Shows one catalog toy at a time: its portrait, its unlock and companion history, and the
 * account's devices of that kind. The route's `toy` parameter is the only record of which toy is
 * open, so a tab press rewrites the parameter and everything below is worked out again from it.
 * History comes from local files reread on each focus, devices from an account query that runs
 * only with a real session. The devices card is left out for a locked toy.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { hasRealSession } from '@/api/client';
import { dateText, loadToyFiles, LOCKED_HINT, toyOfBoundDevice, type ToyFile } from '@/companion/journey';
import { useFirstParam } from '@/core/routeParams';
import { rpx } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { queryKeys } from '@/data/keys';
import { useScreenQuery } from '@/data/useScreenQuery';
import { boundDeviceTitle, type BoundDevice } from '@/device/boundDevice';
import { savedSleepOf, useToyStatus } from '@/device/status';
import { loadAccountDevices, NO_DEVICES } from '@/home/mine';
import { Card, radius, Screen, space, Text, Touchable } from '@/ui';

/** "/archive", or "/archive?toy=merlo" to open at one toy: one page per catalog toy, chosen in the row on top. */
export default function ArchiveScreen() {
  const router = useRouter();
  const { tokens } = useTheme();
  const asked = useFirstParam('toy');
  // Loaded during the first render, not in an effect, because the code below needs a file to draw
  // straight away.
  const [files, setFiles] = useState<ToyFile[]>(loadToyFiles);
  const [signedIn, setSignedIn] = useState(hasRealSession);
  // Another screen may have changed the history or the session in the meantime, so both are read
  // again on return. The empty dependency list keeps the callback the same, so this runs once per
  // focus and not after each render.
  useFocusEffect(
    useCallback(() => {
      setFiles(loadToyFiles());
      setSignedIn(hasRealSession());
    }, []),
  );
  // Uses the same key and loader as the devices list on the owner's page, so the two screens share
  // one cached answer. A change to the shape of the result has to suit both.
  const { data: devices } = useScreenQuery({
    queryKey: queryKeys.boundDevices,
    queryFn: loadAccountDevices,
    initial: NO_DEVICES,
    failureText: null,
    enabled: signedIn,
  });

  // A missing or unknown parameter falls back to the first file. This relies on loadToyFiles
  // returning at least one entry, since the next line destructures the result.
  const file = files.find((f) => f.toy.id === asked) ?? files[0];
  const { toy } = file;
  // A device that maps to no catalog toy gives undefined here, matches no id and so appears under
  // none of the tabs.
  const bound = devices.filter((d) => toyOfBoundDevice(d)?.id === toy.id);
  // Changes the parameter of the current route instead of pushing a new one, so going back leaves
  // the page and does not step through the toys viewed.
  const show = (id: string) => router.setParams({ toy: id });

  // The companion line has three cases. With activeDays at 12, the active toy reads '当前主伴 · 共 12
  // 天', a former one '当过 12 天主伴', and a toy without firstActive '还没当过主伴'. The unlock date is added
  // only when unlockedSince is known, so an unlocked toy can also stand without a date.
  return (
    <Screen scroll testID="archive-page" contentContainerStyle={styles.content}>
      <View role="tablist" style={styles.tabs}>
        {files.map((f) => (
          <Touchable
            key={f.toy.id}
            role="tab"
            testID={`archive-tab-${f.toy.id}`}
            accessibilityLabel={f.toy.name}
            selected={f.toy.id === toy.id}
            onPress={() => show(f.toy.id)}
            style={[styles.tab, { backgroundColor: tokens.card }, f.toy.id === toy.id && { borderColor: tokens.primary }, !f.unlocked && styles.dimmed]}
          >
            <Text variant="glyph" importantForAccessibility="no" aria-hidden>
              {f.toy.emoji}
            </Text>
          </Touchable>
        ))}
      </View>

      <Card role="tabpanel" style={styles.portrait} testID={`archive-${toy.id}`}>
        <Text variant="hero" style={!file.unlocked && styles.dimmed} importantForAccessibility="no" aria-hidden>
          {toy.emoji}
        </Text>
        <Text heading variant="title">
          {toy.name}
        </Text>
        <Text variant="label" tone="primary">
          {toy.title}
        </Text>
        <Text style={styles.lore}>{toy.lore}</Text>
      </Card>

      <Card style={styles.facts}>
        <Fact label="解锁">
          {file.unlocked ? (file.unlockedSince ? `已解锁 · 自 ${dateText(file.unlockedSince)}` : '已解锁') : '尚未解锁'}
        </Fact>
        {file.unlocked ? null : (
          <Text variant="small" tone="hint">
            {LOCKED_HINT}
          </Text>
        )}
        <Fact label="主伴">
          {file.active ? `当前主伴 · 共 ${file.activeDays} 天` : file.firstActive ? `当过 ${file.activeDays} 天主伴` : '还没当过主伴'}
        </Fact>
        {file.firstActive ? (
          <Text variant="small" tone="hint">{`第一次成为主伴：${dateText(file.firstActive)}`}</Text>
        ) : null}
      </Card>

      {file.unlocked ? (
        <Card style={styles.facts}>
          <Text heading variant="subheading">
            我的玩具
          </Text>
          {!signedIn ? (
            <Text variant="small" tone="hint">
              登录后可查看账号下的玩具
            </Text>
          ) : bound.length === 0 ? (
            <Text variant="small" tone="hint">{`账号下还没有 ${toy.name}`}</Text>
          ) : (
            bound.map((d) => <BoundToy key={d.deviceId} device={d} />)
          )}
        </Card>
      ) : null}
    </Screen>
  );
}

/**
 * Takes its value as a single string, so callers pass one expression or template. Text mixed with
 * braces would arrive as an array of children and fail the type check.
 */
function Fact({ label, children }: { label: string; children: string }) {
  return (
    <View style={styles.fact}>
      <Text variant="small" tone="hint" style={styles.factLabel}>
        {label}
      </Text>
      <Text style={styles.flex}>{children}</Text>
    </View>
  );
}

/**
 * A component of its own because useToyStatus is a hook: the number of matching devices changes
 * with the chosen toy, and hooks called inside the map would change in number between renders.
 */
function BoundToy({ device }: { device: BoundDevice }) {
  // An undefined `online` means the list said nothing about the connection, so null is passed and
  // not a false that would claim the toy is offline.
  const status = useToyStatus(
    device.deviceId,
    device.online === undefined ? null : { online: device.online, lastSeenAt: device.lastSeenAt ?? '' },
    savedSleepOf(device.deviceId),
  );
  return (
    <View style={styles.fact} testID={`archive-device-${device.deviceId}`}>
      <Text variant="name" style={styles.flex}>
        {boundDeviceTitle(device)}
      </Text>
      <Text variant="small" tone={status.kind === 'online' ? 'primary' : 'hint'}>
        {status.text}
      </Text>
    </View>
  );
}

// A tab of the toy row: big enough to tap, five to a phone-wide row.
const TAB = rpx(112);

/**
 * The tab size scales with the screen, and the minimum of 44 stops it shrinking further on a
 * narrow one.
 */
const styles = StyleSheet.create({
  content: { padding: space('xxl'), gap: space('lg') },
  tabs: { flexDirection: 'row', justifyContent: 'space-between' },
  tab: {
    width: TAB,
    height: TAB,
    minWidth: 44,
    minHeight: 44,
    borderRadius: radius('lg'),
    borderWidth: 2,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.35 },
  portrait: { alignItems: 'center', gap: space('xs') },
  lore: { textAlign: 'center', marginTop: space('md') },
  facts: { gap: space('sm') },
  fact: { flexDirection: 'row', alignItems: 'center', gap: space('lg') },
  factLabel: { width: rpx(96) },
  flex: { flex: 1 },
});
