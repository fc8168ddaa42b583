import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { hasRealSession } from '@/api/client';
import { ChatHistory } from '@/console/ChatHistory';
import { createChatStore } from '@/console/chatStore';
import { onlineColour } from '@/console/statusColour';
import { createConsoleLink, QUICK_PHRASES, sendConsoleText, startConsoleRun, type ConsoleClient, type ConsoleSink } from '@/console/session';
import { useFirstParam } from '@/core/routeParams';
import { rpx } from '@/core/rpx';
import { SIGN_IN_HREF } from '@/core/signInCard';
import { useTheme } from '@/core/theme';
import { useRealtime } from '@/gateway/RealtimeProvider';
import { useToySleeping } from '@/sleep/consoleSleep';
import { Button, Screen, Text, TextField, Touchable } from '@/ui';

export default function ConsoleScreen() {
  const router = useRouter();
  const routeDeviceId = useFirstParam('deviceId');
  const { status, devices, client } = useRealtime();
  const { tokens, highContrast } = useTheme();

  const [deviceId, setDeviceId] = useState('');
  const [online, setOnline] = useState(false);
  const [statusLine, setStatusLine] = useState('准备中…');
  const [chat] = useState(createChatStore);
  const dispatch = chat.dispatch;
  const order = useSyncExternalStore(chat.subscribeOrder, chat.getOrder);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const sleeping = useToySleeping(deviceId);
  const blocked = sending || !!sleeping;
  const activeClient = useRef<ConsoleClient | null>(null);
  // Read again on focus: coming back from the sign-in card changes it.
  const [signedIn, setSignedIn] = useState(hasRealSession);
  useFocusEffect(useCallback(() => setSignedIn(hasRealSession()), []));

  const sink = useMemo<ConsoleSink>(
    () => ({
      setDeviceId,
      setOnline,
      setStatusLine,
      dispatch,
      setActiveClient: (c) => {
        activeClient.current = c;
      },
    }),
    [dispatch],
  );

  // One own link for the screen's life, whatever the runs: one console socket at a time, with its back-off.
  const [link] = useState(createConsoleLink);
  useEffect(() => () => link.close(), [link]);
  useEffect(
    () => startConsoleRun({ routeDeviceId, realtime: { status, devices, client }, sink, link }),
    [routeDeviceId, devices, status, client, sink, link],
  );

  const send = useCallback(
    (text: string) =>
      sendConsoleText(text, {
        deviceId,
        client: activeClient.current,
        isSending: () => sendingRef.current,
        setSending: (v) => {
          sendingRef.current = v;
          setSending(v);
        },
        clearInput: () => setInput(''),
        dispatch,
      }),
    [deviceId, dispatch],
  );

  const headerOptions = useMemo(
    () => ({
      title: 'HiTovik 控制台',
      headerRight: () => (
        <Text variant="caption" style={styles.headerStatus} numberOfLines={1} role="status">
          <Text variant="caption" tone="hint" style={online && { color: onlineColour(highContrast) }}>
            {online ? '在线' : '离线'}
          </Text>
          <Text variant="caption" tone="text2">{` · ${statusLine}`}</Text>
        </Text>
      ),
    }),
    [online, statusLine, highContrast],
  );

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
            <ChatHistory store={chat} order={order} />
          ) : (
            <View style={styles.list}>
              <Text variant="bodySmall" tone="hint" style={styles.hintText}>
                跟搭子说点什么吧
              </Text>
            </View>
          )}
          <View style={styles.chips}>
            {QUICK_PHRASES.map((phrase) => (
              <Touchable key={phrase} disabled={!!sleeping} style={[styles.chip, { backgroundColor: tokens.card, borderColor: tokens.line }]} onPress={() => void send(phrase)}>
                <Text variant="caption">{phrase}</Text>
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

const styles = StyleSheet.create({
  headerStatus: { maxWidth: rpx(360), paddingHorizontal: rpx(16) },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: rpx(32) },
  addButton: { minHeight: 0, borderRadius: rpx(40), paddingHorizontal: rpx(48), paddingVertical: rpx(20) },
  plainLabel: { fontWeight: '400' },
  list: { flex: 1 },
  hintText: { textAlign: 'center', marginTop: rpx(120) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: rpx(16), paddingHorizontal: rpx(24), paddingVertical: rpx(12) },
  chip: { borderRadius: rpx(28), borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: rpx(24), paddingVertical: rpx(10) },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: rpx(16), padding: rpx(20), borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, borderWidth: 0, borderRadius: 0, paddingHorizontal: 0, paddingVertical: rpx(12) },
  sendButton: { minHeight: 0, borderRadius: rpx(32), paddingHorizontal: rpx(32), paddingVertical: rpx(16) },
  dimmed: { opacity: 0.5 },
  sleepLine: { textAlign: 'center', paddingVertical: rpx(12) },
  sendText: { fontWeight: '400' },
});
