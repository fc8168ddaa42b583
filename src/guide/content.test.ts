/*
 * Checks wifiHelpFor row by row: failure statuses map to a section, while a running set-up or an
 * ordinary status gives null.
 */
import { wifiHelpFor } from './content';

test.each([
  ['配网失败', false, 'wifi-failed'],
  ['配网超时', false, 'wifi-failed'],
  ['WiFi 连接失败', false, 'wifi-failed'],
  ['配网中断', false, 'ble-lost'],
  ['蓝牙已断开', false, 'ble-lost'],
  ['正在发送 WiFi 配置…', true, null],
  ['发现 3 个 WiFi（仅 2.4G）', false, null],
])('after "%s" the Wi-Fi screen offers %p', (status, configuring, section) => {
  expect(wifiHelpFor({ status, configuring })).toBe(section);
});
