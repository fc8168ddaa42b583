/*
 * Collects a WiFi name and password for a device and starts its network setup. A flow object,
 * built from the route parameters, owns the state and the actions; the screen subscribes to its
 * store, renders the current snapshot and passes user input back to it. The flow is opened after
 * mount and closed on leaving or when a new one replaces it. The only state kept here is the
 * keyboard height, which makes room for the password field.
 */
import { Stack, router } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Keyboard, StyleSheet, View } from 'react-native';

import { useFirstParam } from '@/core/routeParams';
import { useTheme } from '@/core/theme';
import { guideHref, wifiHelpFor } from '@/guide/content';
import { PROVISION_TOKENS } from '@/provision/colours';
import { createWifiConfigFlow } from '@/provision/wifiConfigFlow';
import { Button, FieldError, LIST_SEMANTICS, MIN_TARGET, radius, Screen, space, Switch, Text, TextField, ThemeScope, Touchable } from '@/ui';

/**
 * Gives the height the keyboard covers, or 0 while it is hidden. Each show event stores the
 * reported height and a hide event resets it, so a component using this renders again at both
 * moments.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions must be removed on unmount; otherwise the listeners would outlive the
    // screen and keep setting its state.
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

/**
 * The form is a separate component because useTheme reads from the scope above it. Called in this
 * one, it would sit outside ThemeScope and miss the provisioning colours.
 */
export default function WifiConfigScreen() {
  return (
    <ThemeScope tokens={PROVISION_TOKENS}>
      <WifiConfig />
    </ThemeScope>
  );
}

function WifiConfig() {
  const { tokens } = useTheme();
  const deviceId = useFirstParam('deviceId');
  const name = useFirstParam('name');
  const bound = useFirstParam('bound');
  // A new device id is a new opening: the old one closes first.
  const flow = useMemo(() => createWifiConfigFlow(deviceId, router, name, bound), [deviceId, name, bound]);
  // The store's get must return the same object until something changes. React compares snapshots
  // by identity, so building a new object on each call would cause endless renders.
  const state = useSyncExternalStore(flow.store.subscribe, flow.store.get);
  const keyboardHeight = useKeyboardHeight();

  // Opening happens in an effect, not while the flow is created, so rendering stays free of side
  // effects. When the flow changes, React runs the old cleanup before the new effect: the old flow
  // closes, then the new one opens.
  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);

  const { status, networks, selected, selectedName, password, manual, manualSsid, configuring, ready, done, passwordShown, joinRefusal } = state;
  // Success locks the form as configuring does: the start and refresh buttons stay disabled after
  // done, so a finished setup cannot be started again from this screen.
  const busy = configuring || done;
  // Worked out from the whole state on each render; when it gives nothing, the help link is not
  // shown.
  const help = wifiHelpFor(state);
  const boxed = { backgroundColor: tokens.card, borderColor: tokens.line };

  // With a keyboard 300 high, the page gets 300 of bottom padding and the network list shrinks to
  // height 0, leaving the room to the password field and button. The list's extraData carries
  // selected and busy because networks itself does not change when a row is picked, and the rows
  // would otherwise keep their old highlight. Flow actions such as setManual and startConfig are
  // passed as bare functions, so they must work without being called on the flow object.
  return (
    <Screen style={[styles.page, { paddingBottom: keyboardHeight }]}>
      <Stack.Screen options={{ title: 'WiFi 配网', headerBackTitle: '返回' }} />
      <Text variant="bodySmall" tone="text2" style={styles.status} role="status">
        {status}
      </Text>
      {help ? <Button variant="ghost" role="link" size="bodySmall" label="配网遇到问题？查看帮助" onPress={() => router.push(guideHref(help))} style={styles.help} /> : null}
      <View style={styles.row}>
        <Text variant="bodySmall" style={styles.label}>手动输入 SSID</Text>
        <Switch label="手动输入 SSID" value={manual} onValueChange={flow.setManual} />
      </View>
      {manual ? (
        <View>
          <Text variant="bodySmall" style={styles.label}>WiFi 名称</Text>
          <TextField
            label="WiFi 名称"
            style={[styles.input, { backgroundColor: tokens.card }]}
            value={manualSsid}
            onChangeText={flow.setManualSsid}
            placeholder="请输入 WiFi 名称"
            autoCapitalize="none"
          />
        </View>
      ) : (
        <>
          <FlatList
            {...LIST_SEMANTICS}
            style={[styles.list, boxed, keyboardHeight > 0 && styles.listCollapsed]}
            data={networks}
            keyExtractor={(n) => n.key}
            extraData={[selected, busy]}
            keyboardShouldPersistTaps="handled"
            ListHeaderComponent={
              <Button
                variant="ghost"
                tone={busy ? 'hint' : 'primary'}
                size="bodySmall"
                label="刷新 WiFi 列表"
                disabled={busy}
                onPress={flow.requestWifiList}
                style={[styles.refresh, { borderBottomColor: tokens.line }, busy && styles.undimmed]}
              />
            }
            ListEmptyComponent={
              <Text variant="label" tone="hint" style={styles.empty}>
                {ready ? '暂无 WiFi，点上方刷新' : '等待设备初始化…'}
              </Text>
            }
            renderItem={({ item }) => (
              <Touchable
                role="checkbox"
                checked={item.key === selected}
                selected={item.key === selected}
                accessibilityLabel={item.SSID}
                onPress={() => flow.pick(item.key)}
                style={[styles.network, { borderBottomColor: tokens.line }, item.key === selected && { backgroundColor: tokens.primaryBg }]}
              >
                <Text style={styles.networkName} numberOfLines={1} testID="wifi-ssid">
                  {item.SSID}
                </Text>
                <Text variant="caption" tone="hint">{`RSSI ${item.rssi}`}</Text>
              </Touchable>
            )}
          />
          {selectedName ? <Text variant="label" tone="text2" style={styles.selected}>{`已选：${selectedName}`}</Text> : null}
        </>
      )}
      <View style={styles.passwordHead}>
        <Text variant="bodySmall" style={styles.label}>WiFi 密码</Text>
        <Button
          variant="ghost"
          tone="primary"
          label={passwordShown ? '隐藏' : '显示'}
          accessibilityLabel={passwordShown ? '隐藏密码' : '显示密码'}
          onPress={flow.togglePasswordShown}
          style={styles.toggle}
        />
      </View>
      <TextField
        label="WiFi 密码"
        style={[styles.input, { backgroundColor: tokens.card }]}
        value={password}
        onChangeText={flow.setPassword}
        placeholder="请输入 WiFi 密码"
        secureTextEntry={!passwordShown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
      />
      <FieldError text={joinRefusal} testID="password-error" />
      <Text variant="caption" tone="hint" style={styles.hint}>
        若 WiFi 无密码可留空
      </Text>
      <Button
        label={done ? '已完成' : configuring ? '配网中…' : '开始配网'}
        size="heading"
        disabled={busy}
        onPress={flow.startConfig}
        style={[styles.button, busy && styles.buttonDim]}
      />
    </Screen>
  );
}

/**
 * listCollapsed comes after list in the style array, so its flex 0 and zero border override the
 * flex 1 and border of list. The list stays mounted while collapsed, which keeps its scroll
 * position.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: space('xxl'), paddingTop: space('xl') },
  status: { marginBottom: space('md') },
  help: { alignSelf: 'flex-start', minHeight: MIN_TARGET, paddingHorizontal: 0, marginTop: -space('xs'), marginBottom: space('md') },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space('md') },
  label: { marginVertical: space('xs') },
  input: { borderRadius: radius('md'), paddingVertical: space('lg') },
  list: { flex: 1, borderRadius: radius('md'), borderWidth: 1 },
  listCollapsed: { flex: 0, height: 0, borderWidth: 0 },
  refresh: { paddingVertical: space('rowY'), paddingHorizontal: space('xl'), borderBottomWidth: 1 },
  undimmed: { opacity: 1 },
  empty: { textAlign: 'center', paddingVertical: space('xxxl') },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: space('rowY'),
    paddingHorizontal: space('xl'),
    borderBottomWidth: 1,
  },
  networkName: { flex: 1, marginRight: space('md') },
  selected: { marginTop: space('sm') },
  passwordHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: space('lg') },
  toggle: { paddingVertical: space('xs') },
  hint: { marginTop: space('xs') },
  button: { minHeight: MIN_TARGET, marginVertical: space('xxl'), borderRadius: radius('pill'), paddingVertical: space('pillY') },
  buttonDim: { opacity: 0.5 },
});
