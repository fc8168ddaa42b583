import { Stack, router } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { useFirstParam } from '@/core/routeParams';
import { rpx, rpxFont } from '@/core/rpx';
import { PROVISION_COLOURS } from '@/provision/colours';
import { createWifiConfigFlow } from '@/provision/wifiConfigFlow';

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

export default function WifiConfigScreen() {
  const deviceId = useFirstParam('deviceId');
  // A new device id is a new opening: the old one closes first.
  const flow = useMemo(() => createWifiConfigFlow(deviceId, router), [deviceId]);
  const state = useSyncExternalStore(flow.store.subscribe, flow.store.get);
  const keyboardHeight = useKeyboardHeight();

  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);

  const { status, networks, selected, password, manual, manualSsid, configuring, ready, done, passwordShown } = state;
  const busy = configuring || done;

  return (
    <View style={[styles.page, { paddingBottom: keyboardHeight }]}>
      <Stack.Screen options={{ title: 'WiFi 配网', headerBackTitle: '返回' }} />
      <Text style={styles.status}>{status}</Text>
      <View style={styles.row}>
        <Text style={styles.label}>手动输入 SSID</Text>
        <Switch accessibilityLabel="手动输入 SSID" value={manual} onValueChange={flow.setManual} />
      </View>
      {manual ? (
        <View>
          <Text style={styles.label}>WiFi 名称</Text>
          <TextInput
            style={styles.input}
            value={manualSsid}
            onChangeText={flow.setManualSsid}
            placeholder="请输入 WiFi 名称"
            placeholderTextColor={C.hint}
            autoCapitalize="none"
          />
        </View>
      ) : (
        <>
          <FlatList
            style={[styles.list, keyboardHeight > 0 && styles.listCollapsed]}
            data={networks}
            keyExtractor={(n) => n.SSID}
            extraData={[selected, busy]}
            keyboardShouldPersistTaps="handled"
            ListHeaderComponent={
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={flow.requestWifiList}
                style={styles.refresh}
              >
                <Text style={[styles.refreshText, busy && styles.refreshTextDim]}>刷新 WiFi 列表</Text>
              </Pressable>
            }
            ListEmptyComponent={<Text style={styles.empty}>{ready ? '暂无 WiFi，点上方刷新' : '等待设备初始化…'}</Text>}
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                onPress={() => flow.pick(item.SSID)}
                style={[styles.network, item.SSID === selected && styles.networkSelected]}
              >
                <Text style={styles.networkName} numberOfLines={1} testID="wifi-ssid">
                  {item.SSID}
                </Text>
                <Text style={styles.networkMeta}>{`RSSI ${item.rssi}`}</Text>
              </Pressable>
            )}
          />
          {selected ? <Text style={styles.selected}>{`已选：${selected}`}</Text> : null}
        </>
      )}
      <View style={styles.passwordHead}>
        <Text style={styles.label}>WiFi 密码</Text>
        <Pressable accessibilityRole="button" onPress={flow.togglePasswordShown}>
          <Text style={styles.toggle}>{passwordShown ? '隐藏' : '显示'}</Text>
        </Pressable>
      </View>
      <TextInput
        style={styles.input}
        value={password}
        onChangeText={flow.setPassword}
        placeholder="请输入 WiFi 密码"
        placeholderTextColor={C.hint}
        secureTextEntry={!passwordShown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        textContentType="password"
      />
      <Text style={styles.hint}>若 WiFi 无密码可留空</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={flow.startConfig}
        style={[styles.button, busy && styles.buttonDim]}
      >
        <Text style={styles.buttonText}>{done ? '已完成' : configuring ? '配网中…' : '开始配网'}</Text>
      </Pressable>
    </View>
  );
}

const C = PROVISION_COLOURS;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page, paddingHorizontal: rpx(32), paddingTop: rpx(24) },
  status: { fontSize: rpxFont(28), color: C.text2, marginBottom: rpx(16) },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: rpx(16) },
  label: { fontSize: rpxFont(28), color: C.text, marginVertical: rpx(8) },
  input: {
    backgroundColor: C.card,
    borderRadius: rpx(16),
    borderWidth: 1,
    borderColor: C.line,
    paddingHorizontal: rpx(24),
    paddingVertical: rpx(20),
    fontSize: rpxFont(30),
    color: C.text,
  },
  list: { flex: 1, backgroundColor: C.card, borderRadius: rpx(16), borderWidth: 1, borderColor: C.line },
  listCollapsed: { flex: 0, height: 0, borderWidth: 0 },
  refresh: { paddingVertical: rpx(22), paddingHorizontal: rpx(24), borderBottomWidth: 1, borderBottomColor: C.line },
  refreshText: { color: C.primary, fontSize: rpxFont(28) },
  refreshTextDim: { color: C.hint },
  empty: { textAlign: 'center', color: C.hint, fontSize: rpxFont(26), paddingVertical: rpx(40) },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: rpx(22),
    paddingHorizontal: rpx(24),
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  networkSelected: { backgroundColor: C.primaryBg },
  networkName: { flex: 1, fontSize: rpxFont(30), color: C.text, marginRight: rpx(16) },
  networkMeta: { fontSize: rpxFont(24), color: C.hint },
  selected: { fontSize: rpxFont(26), color: C.text2, marginTop: rpx(12) },
  passwordHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: rpx(20) },
  toggle: { color: C.primary, fontSize: rpxFont(26), paddingVertical: rpx(8) },
  hint: { fontSize: rpxFont(24), color: C.hint, marginTop: rpx(8) },
  button: { marginVertical: rpx(32), backgroundColor: C.primary, borderRadius: rpx(44), paddingVertical: rpx(26), alignItems: 'center' },
  buttonDim: { opacity: 0.5 },
  buttonText: { color: '#ffffff', fontSize: rpxFont(32), fontWeight: '600' },
});
