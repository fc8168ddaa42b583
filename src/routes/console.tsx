import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ChatBubble } from '@/console/ChatBubble';
import { createChatStore } from '@/console/chatStore';
import { coalescePerFrame } from '@/console/frameCoalescer';
import { QUICK_PHRASES, sendConsoleText, startConsoleRun, type ConsoleClient, type ConsoleSink } from '@/console/session';
import { useFirstParam } from '@/core/routeParams';
import { rpx, rpxFont } from '@/core/rpx';
import { useTheme } from '@/core/theme';
import { useRealtime } from '@/gateway/RealtimeProvider';

const ONLINE_GREEN = '#2d8a4e';

const keyOf = (id: string) => id;
// Long chats: only a few screens of bubbles around the end stay mounted.
const LIST_TUNING = { initialNumToRender: 12, maxToRenderPerBatch: 8, windowSize: 5 } as const;

export default function ConsoleScreen() {
  const router = useRouter();
  const routeDeviceId = useFirstParam('deviceId');
  const { status, devices, client } = useRealtime();
  const { tokens } = useTheme();

  const [deviceId, setDeviceId] = useState('');
  const [online, setOnline] = useState(false);
  const [statusLine, setStatusLine] = useState('准备中…');
  const [chat] = useState(createChatStore);
  const dispatch = chat.dispatch;
  const order = useSyncExternalStore(chat.subscribeOrder, chat.getOrder);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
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
        <Text style={styles.headerStatus} numberOfLines={1}>
          <Text style={{ color: online ? ONLINE_GREEN : tokens.hint }}>{online ? '在线' : '离线'}</Text>
          <Text style={{ color: tokens.text2 }}>{` · ${statusLine}`}</Text>
        </Text>
      ),
    }),
    [online, statusLine, tokens.hint, tokens.text2],
  );

  return (
    <View style={[styles.page, { backgroundColor: tokens.pageBg }]}>
      <Stack.Screen options={headerOptions} />
      {!deviceId ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: tokens.text2 }]}>还没有绑定设备</Text>
          <Pressable style={[styles.addButton, { backgroundColor: tokens.primary }]} onPress={() => router.push('/bluetooth')}>
            <Text style={styles.addText}>去添加设备</Text>
          </Pressable>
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
              <Text style={[styles.hintText, { color: tokens.hint }]}>跟搭子说点什么吧</Text>
            </View>
          )}
          <View style={styles.chips}>
            {QUICK_PHRASES.map((phrase) => (
              <Pressable key={phrase} style={[styles.chip, { backgroundColor: tokens.card, borderColor: tokens.line }]} onPress={() => void send(phrase)}>
                <Text style={[styles.chipText, { color: tokens.text }]}>{phrase}</Text>
              </Pressable>
            ))}
          </View>
          <View style={[styles.inputBar, { backgroundColor: tokens.card, borderTopColor: tokens.line }]}>
            <TextInput
              style={[styles.input, { color: tokens.text }]}
              value={input}
              onChangeText={setInput}
              placeholder="输入消息…"
              placeholderTextColor={tokens.hint}
              returnKeyType="send"
              onSubmitEditing={() => void send(input)}
              editable={!sending}
            />
            <Pressable
              accessibilityRole="button"
              disabled={sending}
              style={[styles.sendButton, { backgroundColor: tokens.primary }, sending && styles.dimmed]}
              onPress={() => void send(input)}
            >
              <Text style={styles.sendText}>发送</Text>
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  headerStatus: { fontSize: rpxFont(24), maxWidth: rpx(360), paddingHorizontal: rpx(16) },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: rpx(32) },
  emptyText: { fontSize: rpxFont(30) },
  addButton: { borderRadius: rpx(40), paddingHorizontal: rpx(48), paddingVertical: rpx(20) },
  addText: { color: '#ffffff', fontSize: rpxFont(30) },
  list: { flex: 1 },
  hintText: { textAlign: 'center', marginTop: rpx(120), fontSize: rpxFont(28) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: rpx(16), paddingHorizontal: rpx(24), paddingVertical: rpx(12) },
  chip: { borderRadius: rpx(28), borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: rpx(24), paddingVertical: rpx(10) },
  chipText: { fontSize: rpxFont(24) },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: rpx(16), padding: rpx(20), borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, fontSize: rpxFont(28), paddingVertical: rpx(12) },
  sendButton: { borderRadius: rpx(32), paddingHorizontal: rpx(32), paddingVertical: rpx(16) },
  dimmed: { opacity: 0.5 },
  sendText: { color: '#ffffff', fontSize: rpxFont(28) },
});
