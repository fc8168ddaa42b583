/*
 * Shows the conversation with a toy and sends typed or ready-made phrases to it. An effect feeds
 * the route's device id and the realtime status, devices and client into a flow made once for the
 * screen; the flow settles which device is meant and publishes it with the online state, status
 * line and input text. Messages live in a second store, flow.chat, whose order is subscribed to
 * separately. Without a device the chat gives way to a prompt to sign in or to add one.
 */
import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { hasRealSession } from '@/api/client';
import { ChatHistory } from '@/console/ChatHistory';
import { createConsoleFlow } from '@/console/consoleFlow';
import { onlineColour } from '@/console/statusColour';
import { QUICK_PHRASES } from '@/console/session';
import { useFirstParam } from '@/core/routeParams';
import { rpx } from '@/core/rpx';
import { SIGN_IN_HREF } from '@/core/routes';
import { useTheme } from '@/core/theme';
import { useRealtime } from '@/gateway/RealtimeProvider';
import { useToySleeping } from '@/sleep/consoleSleep';
import { Button, MIN_TARGET, radius, Screen, space, Text, TextField, Touchable } from '@/ui';

export default function ConsoleScreen() {
  const router = useRouter();
  // This is just the requested device. Everything drawn below uses the deviceId from the flow's
  // state, which may be set when the route names none.
  const routeDeviceId = useFirstParam('deviceId');
  const { status, devices, client } = useRealtime();
  const { tokens, highContrast } = useTheme();

  const [flow] = useState(() => createConsoleFlow());
  // The outer function does nothing on mount; it returns the cleanup that closes the flow when the
  // screen goes away.
  useEffect(() => () => flow.close(), [flow]);
  const { deviceId, online, statusLine, input, sending, older } = useSyncExternalStore(flow.store.subscribe, flow.store.get);
  const chat = flow.chat;
  // A new or removed message redraws the screen through this subscription, not through the flow's
  // store. The screen needs the order to tell an empty chat from a filled one, and hands it on to
  // ChatHistory together with the store.
  const order = useSyncExternalStore(chat.subscribeOrder, chat.getOrder);
  // Taken off the flow and called bare, these functions must not depend on this.
  const { send, setInput, loadOlder } = flow;
  const sleeping = useToySleeping(deviceId);
  // Sending or sleep closes the text field and the send button. The quick phrases close for sleep
  // alone.
  const blocked = sending || !!sleeping;
  // Read again on focus: coming back from the sign-in card changes it.
  const [signedIn, setSignedIn] = useState(hasRealSession);
  // The empty dependency list keeps the callback the same, so the session is read once per focus
  // and not after every render. Setting an unchanged value costs nothing.
  useFocusEffect(useCallback(() => setSignedIn(hasRealSession()), []));

  // What run returns serves as its cleanup: React calls it before the next run, when any of these
  // inputs changes, and at unmount. At unmount the cleanups go in the order of the effects, so
  // flow.close comes first and the cleanup of run has to cope with a closed flow.
  useEffect(() => flow.run(routeDeviceId, { status, devices, client }), [flow, routeDeviceId, devices, status, client]);

  // Typing redraws this screen on every keystroke, since the input text lives in the flow's store.
  // The memo keeps the header options the same object through that. Any further value the header
  // reads must join the dependency list, or the header would go on showing the old one.
  const headerOptions = useMemo(
    () => ({
      title: 'HiTovik 控制台',
      // Sleep wins over the connection: online and asleep reads 休息中 in the accent tone, online and
      // awake 在线 in the online colour, and otherwise 离线. The state comes first in the single line,
      // so a long statusLine loses its own end and not the state.
      headerRight: () => (
        <Text variant="caption" style={styles.headerStatus} numberOfLines={1} role="status">
          {/* A sleeping toy cannot answer, so it never reads "在线". */}
          <Text variant="caption" tone={sleeping ? 'accent' : 'hint'} style={online && !sleeping && { color: onlineColour(highContrast) }}>
            {sleeping ? '休息中' : online ? '在线' : '离线'}
          </Text>
          <Text variant="caption" tone="text2">{` · ${statusLine}`}</Text>
        </Text>
      ),
    }),
    [online, statusLine, highContrast, sleeping],
  );

  // The device is checked before the session: a known deviceId opens the chat even when signedIn
  // is false. The session just decides which of the two empty cards appears when there is no
  // device, signing in first and adding a toy second.
  return (
    <Screen>
      <Stack.Screen options={headerOptions} />
      {!deviceId && !signedIn ? (
        <View style={styles.empty}>
          <Text tone="text2">请先登录</Text>
          <Button label="去登录" onPress={() => router.push(SIGN_IN_HREF)} style={styles.addButton} labelStyle={styles.plainLabel} />
        </View>
      ) : !deviceId ? (
        <View style={styles.empty}>
          <Text tone="text2">还没有绑定设备</Text>
          <Button label="去添加设备" onPress={() => router.push('/bluetooth')} style={styles.addButton} labelStyle={styles.plainLabel} />
        </View>
      ) : (
        <>
          {order.length ? (
            <ChatHistory store={chat} order={order} older={older} loadOlder={loadOlder} />
          ) : (
            <View style={styles.list}>
              <Text variant="bodySmall" tone="hint" style={styles.hintText}>
                跟搭子说点什么吧
              </Text>
            </View>
          )}
          <View style={styles.chips}>
            {QUICK_PHRASES.map((phrase) => (
              <Touchable key={phrase} disabled={!!sleeping} onPress={() => void send(phrase)}>
                <View style={[styles.chip, { backgroundColor: tokens.card, borderColor: tokens.line }]}>
                  <Text variant="caption">{phrase}</Text>
                </View>
              </Touchable>
            ))}
          </View>
          {sleeping ? (
            <Text role="status" variant="label" tone="text2" style={styles.sleepLine}>
              {sleeping.line}
            </Text>
          ) : null}
          <View style={[styles.inputBar, { backgroundColor: tokens.card, borderTopColor: tokens.line }]}>
            <TextField
              label="消息"
              variant="bodySmall"
              style={styles.input}
              value={input}
              onChangeText={setInput}
              placeholder="输入消息…"
              returnKeyType="send"
              onSubmitEditing={() => void send(input)}
              editable={!blocked}
            />
            <Button
              label="发送"
              size="bodySmall"
              disabled={blocked}
              style={[styles.sendButton, blocked && styles.dimmed]}
              labelStyle={styles.sendText}
              onPress={() => void send(input)}
            />
          </View>
        </>
      )}
    </Screen>
  );
}

// The header's status line leaves room for the title; the empty hint sits a third down the page.
const HEADER_STATUS_WIDTH = rpx(360);
const HINT_TOP = rpx(120);
// Quick-phrase chips: slim rounded pills, each in a box of the least target (the rows' gap is the boxes' room).
const CHIP_Y = rpx(10);
const CHIP_RADIUS = rpx(28);

/**
 * With no messages yet, list fills the spare height and so holds the chips and the input bar at
 * the bottom. The field has no border or side padding of its own because inputBar draws the frame
 * around it.
 */
const styles = StyleSheet.create({
  headerStatus: { maxWidth: HEADER_STATUS_WIDTH, paddingHorizontal: space('md') },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space('xxl') },
  addButton: { minHeight: MIN_TARGET, borderRadius: radius('xxxl'), paddingHorizontal: space('huge'), paddingVertical: space('lg') },
  plainLabel: { fontWeight: '400' },
  list: { flex: 1 },
  hintText: { textAlign: 'center', marginTop: HINT_TOP },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space('md'), paddingHorizontal: space('xl') },
  chip: { borderRadius: CHIP_RADIUS, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: space('xl'), paddingVertical: CHIP_Y },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: space('md'), padding: space('lg'), borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, borderWidth: 0, borderRadius: 0, paddingHorizontal: 0, paddingVertical: space('sm') },
  sendButton: { minHeight: MIN_TARGET, borderRadius: radius('xxl'), paddingHorizontal: space('xxl'), paddingVertical: space('md') },
  dimmed: { opacity: 0.5 },
  sleepLine: { textAlign: 'center', paddingVertical: space('sm') },
  sendText: { fontWeight: '400' },
});
