import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ChatBubble } from '@/console/ChatBubble';
import { createChatStore } from '@/console/chatStore';
import { coalescePerFrame } from '@/console/frameCoalescer';
import { onlineColour } from '@/console/statusColour';
import { QUICK_PHRASES, sendConsoleText, startConsoleRun, type ConsoleClient, type ConsoleSink } from '@/console/session';
import { useFirstParam } from '@/core/routeParams';
import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { useRealtime } from '@/gateway/RealtimeProvider';
import { useToySleeping } from '@/sleep/consoleSleep';
import { Button, Screen, Text, TextField, Touchable } from '@/ui';

const keyOf = (id: string) => id;
// Long chats: only a few screens of bubbles around the end stay mounted.
const LIST_TUNING = { initialNumToRender: 12, maxToRenderPerBatch: 8, windowSize: 5 } as const;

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
  const listRef = useRef<FlatList<string>>(null);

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

  useEffect(
    () => startConsoleRun({ routeDeviceId, realtime: { status, devices, client }, sink }),
    [routeDeviceId, devices, status, client, sink],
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

  const renderBubble = useCallback<ListRenderItem<string>>(({ item }) => <ChatBubble id={item} store={chat} />, [chat]);

  // The list is inverted so the newest bubbles are the ones drawn first; its end is offset 0, where a growing
  // bubble keeps it. Every change brings the list back there, at most once a frame however many deltas the
  // frame brings, and not at all when it is there already (a scroll per delta makes the list re-measure).
  const atEnd = useRef(true);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    atEnd.current = e.nativeEvent.contentOffset.y <= 1;
  }, []);
  useEffect(() => {
    const scroll = coalescePerFrame(() => {
      if (!atEnd.current) listRef.current?.scrollToOffset({ offset: 0, animated: true });
    });
    const unsubscribe = chat.subscribe(() => {
      if (chat.getState().items.length) scroll.request();
    });
    return () => {
      unsubscribe();
      scroll.cancel();
    };
  }, [chat]);

  const headerOptions = useMemo(
    () => ({
      title: 'HiTovik 控制台',
      headerRight: () => (
        <Text style={styles.headerStatus} numberOfLines={1} role="status">
          <Text tone="hint" style={[styles.headerStatusPart, online && { color: onlineColour(highContrast) }]}>
            {online ? '在线' : '离线'}
          </Text>
          <Text tone="text2" style={styles.headerStatusPart}>{` · ${statusLine}`}</Text>
        </Text>
      ),
    }),
    [online, statusLine, highContrast],
  );

  return (
    <Screen>
      <Stack.Screen options={headerOptions} />
      {!deviceId ? (
        <View style={styles.empty}>
          <Text tone="text2">还没有绑定设备</Text>
          <Button label="去添加设备" onPress={() => router.push('/bluetooth')} style={styles.addButton} labelStyle={styles.plainLabel} />
        </View>
      ) : (
        <>
          {order.length ? (
            <FlatList
              ref={listRef}
              style={styles.list}
              data={order}
              inverted
              {...LIST_TUNING}
              testID="chat-list"
              onScroll={onScroll}
              scrollEventThrottle={32}
              keyExtractor={keyOf}
              renderItem={renderBubble}
              keyboardShouldPersistTaps="handled"
            />
          ) : (
            <View style={styles.list}>
              <Text tone="hint" style={styles.hintText}>
                跟搭子说点什么吧
              </Text>
            </View>
          )}
          <View style={styles.chips}>
            {QUICK_PHRASES.map((phrase) => (
              <Touchable key={phrase} disabled={!!sleeping} style={[styles.chip, { backgroundColor: tokens.card, borderColor: tokens.line }]} onPress={() => void send(phrase)}>
                <Text style={styles.chipText}>{phrase}</Text>
              </Touchable>
            ))}
          </View>
          {sleeping ? (
            <Text role="status" tone="text2" style={styles.sleepLine}>
              {sleeping.line}
            </Text>
          ) : null}
          <View style={[styles.inputBar, { backgroundColor: tokens.card, borderTopColor: tokens.line }]}>
            <TextField
              label="消息"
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
  headerStatus: { fontSize: rpxFont(24), maxWidth: rpx(360), paddingHorizontal: rpx(16) },
  headerStatusPart: { fontSize: rpxFont(24) },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: rpx(32) },
  addButton: { minHeight: 0, borderRadius: rpx(40), paddingHorizontal: rpx(48), paddingVertical: rpx(20) },
  plainLabel: { fontWeight: '400' },
  list: { flex: 1 },
  hintText: { textAlign: 'center', marginTop: rpx(120), fontSize: rpxFont(28) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: rpx(16), paddingHorizontal: rpx(24), paddingVertical: rpx(12) },
  chip: { borderRadius: rpx(28), borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: rpx(24), paddingVertical: rpx(10) },
  chipText: { fontSize: rpxFont(24) },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: rpx(16), padding: rpx(20), borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, borderWidth: 0, borderRadius: 0, paddingHorizontal: 0, fontSize: rpxFont(28), paddingVertical: rpx(12) },
  sendButton: { minHeight: 0, borderRadius: rpx(32), paddingHorizontal: rpx(32), paddingVertical: rpx(16) },
  dimmed: { opacity: 0.5 },
  sleepLine: { textAlign: 'center', fontSize: rpxFont(26), paddingVertical: rpx(12) },
  sendText: { fontSize: rpxFont(28), fontWeight: '400' },
});
