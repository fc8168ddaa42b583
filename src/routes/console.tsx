import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { hasRealSession } from '@/api/client';
import { ChatHistory } from '@/console/ChatHistory';
import { createConsoleFlow } from '@/console/consoleFlow';
import { onlineColour } from '@/console/statusColour';
import { QUICK_PHRASES } from '@/console/session';
import { useFirstParam } from '@/core/routeParams';
import { rpx, rpxFont } from '@/core/rpx';
import { SIGN_IN_HREF } from '@/core/routes';
import { useTheme } from '@/core/theme';
import { useRealtime } from '@/gateway/RealtimeProvider';
import { useToySleeping } from '@/sleep/consoleSleep';
import { Button, Screen, Text, TextField, Touchable } from '@/ui';

export default function ConsoleScreen() {
  const router = useRouter();
  const routeDeviceId = useFirstParam('deviceId');
  const { status, devices, client } = useRealtime();
  const { tokens, highContrast } = useTheme();

  const [flow] = useState(() => createConsoleFlow());
  useEffect(() => () => flow.close(), [flow]);
  const { deviceId, online, statusLine, input, sending } = useSyncExternalStore(flow.store.subscribe, flow.store.get);
  const chat = flow.chat;
  const order = useSyncExternalStore(chat.subscribeOrder, chat.getOrder);
  const { send, setInput } = flow;
  const sleeping = useToySleeping(deviceId);
  const blocked = sending || !!sleeping;
  // Read again on focus: coming back from the sign-in card changes it.
  const [signedIn, setSignedIn] = useState(hasRealSession);
  useFocusEffect(useCallback(() => setSignedIn(hasRealSession()), []));

  useEffect(() => flow.run(routeDeviceId, { status, devices, client }), [flow, routeDeviceId, devices, status, client]);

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
