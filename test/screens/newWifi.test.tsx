// "更换 WiFi" for a bound toy: discovery lists only that toy, and success leads back to its card.
import { fireEvent, screen } from 'expo-router/testing-library';

import { TOY, advance, answerDialog, dialogs, openApp, plug, setUpProvisioningTests, text } from './bluetooth.harness';

// Only ensureLogin is replaced; the rest of the client module stays real.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => '') }));

setUpProvisioningTests();

// The toy's cloud id: its advertised name in lower case.
const BOUND = 'quenmarlo-tovik-3f2a';
/**
 * Lower-cased, this name gives kv-ptr-merlo-7c1d, which does not match BOUND, so this is the
 * advertiser the search must drop.
 */
const OTHER = { id: 'AA:BB:CC:00:7C:1D', name: 'KV-PTR-MERLO-7C1D' };

test('only the bound toy is listed; after its new Wi-Fi "返回设备详情" replaces "去绑定" and opens its card', async () => {
  const result = await openApp(`/bluetooth?bound=${BOUND}`);
  plug();
  plug(OTHER);
  await fireEvent.press(text('开始搜索'));
  await advance(1000);
  expect(screen.getByText(TOY.name)).toBeTruthy();
  expect(screen.queryByText(OTHER.name)).toBeNull();
  // Two devices are plugged in but the count is 1, so it is taken after the bound filter.
  expect(screen.getByText('已找到 1 个设备')).toBeTruthy();

  await fireEvent.press(text(TOY.name));
  await advance(800);
  expect(result.getPathname()).toBe('/wifi-config');
  await advance(200);
  await advance(300);
  await fireEvent.press(text('Home-2G'));
  await fireEvent.changeText(screen.getByPlaceholderText('请输入 WiFi 密码'), 'secret-pass');
  await fireEvent.press(text('开始配网'));
  await advance(3100);
  // With no such dialog the next line throws on undefined, which fails the test there.
  const success = dialogs.find((d) => d.title === '配网成功')!;
  expect(success.buttons.map((b) => b.text)).toEqual(['返回设备详情', '完成']);
  await answerDialog('配网成功', '返回设备详情');
  expect(result.getPathname()).toBe('/device');
  // The card gets the lower-case id from the link, not the advertised name.
  expect(result.getSearchParams()).toEqual({ deviceId: BOUND });
  expect(screen.getByText('device screen')).toBeTruthy();
});
