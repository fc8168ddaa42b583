/*
 * Mounts the whole app at its home route and checks what the hub draws from stored values, the
 * clock and taps. Storage is both the input and part of the result: a test fills it before the app
 * opens, acts on the screen, then reads the texts, the colours or the stored keys. Consent is
 * given for each test, while the age answer is stored only by prepare(), so tests that skip it
 * meet the age gate first. The clock starts at a fixed moment, which the festival test moves
 * before opening the app.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { DUANWU_START_MS } from '@/companion/festival';
import { DAY_MS } from '@/companion/state';
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { BASE_TOKENS, TOY_PALETTES } from '@/core/theme';
import { forgetStartRecordForTests, settleStartRecord } from '@/device/localDevices';
import { HUB_GREETINGS } from '@/home/hub';

import { colourOf, openApp, styleOf } from '../companionRouter';
import { hostsOfType } from '../hosts';

// Login yields an empty id and requests yield an empty object, so what the hub shows here comes
// from storage and its defaults.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  ensureLogin: jest.fn(async () => ''),
  request: jest.fn(async () => ({})),
}));

/**
 * The offset is written out, so the instant is the same whatever time zone the tests run in.
 */
const NOW = Date.parse('2026-03-10T09:00:00+08:00');

/**
 * Stores the age answer first so that the gate stays away, then the given values under their
 * storage keys. Call it before openHub, so that the first render already finds them.
 */
function prepare(values: Partial<Record<string, unknown>> = {}) {
  setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
  for (const [k, v] of Object.entries(values)) setStorageSync(k, v);
}

const openHub = () => openApp('/', '快捷入口');

beforeEach(() => {
  resetStorageForTests();
  // Clears what settleStartRecord leaves behind, which is kept apart from storage; otherwise the
  // status row cases would depend on their order.
  forgetStartRecordForTests();
  // The frame draws only the consent gate until the documents are agreed to.
  giveConsent();
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('companion view', () => {
  test('with no stored toy it shows tovik, its colours and the console entry', async () => {
    prepare();
    await openHub();
    expect(screen.getByText('Hi Tovik')).toBeTruthy();
    expect(screen.getByText('HiTovik 控制台')).toBeTruthy();
    expect(styleOf('hub-page').backgroundColor).toBe(TOY_PALETTES.tovik.pageBg);
    expect(colourOf('主页')).toBe(TOY_PALETTES.tovik.primary);
    // Without a saved toy there is no start date, and the count stands at 0 days in the first
    // stage.
    expect(screen.getByText('0 天 · 初次面基')).toBeTruthy();
  });

  test('days, stage, progress and zodiac come from storage; the role description replaces the lore', async () => {
    prepare({
      toyRoleConfig: { saveTime: NOW - 10 * DAY_MS, roleDesc: '爱听冷笑话的小狐狸' },
      ownerInfo: { name: '小林', zodiac: '双子座' },
    });
    await openHub();
    expect(screen.getByText('10 天 · 搭子转正')).toBeTruthy();
    expect(styleOf('progress-fill').width).toBe('13%');
    expect(screen.getByText('星座 双子座')).toBeTruthy();
    expect(screen.getByText('爱听冷笑话的小狐狸')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('progress-card'));
    // An exact match skips the header's "10 天 · 搭子转正", so the stage name has to stand alone
    // somewhere after the press.
    expect(screen.getByText('搭子转正', { exact: true })).toBeTruthy();
  });

  test.each([
    ['with', { name: '小林' }, '嗨，搭子，小林'],
    ['without', '', '嗨，搭子'],
  ])('the greeting %s an owner name', async (_, ownerInfo, line) => {
    prepare(ownerInfo ? { ownerInfo } : {});
    // Pins the random choice, so the same greeting comes up in both cases and they differ by the
    // name alone.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    await openHub();
    expect(screen.getByText(line)).toBeTruthy();
  });

  // A linked toy without any network fields. The provisioned record below is the same toy with
  // Wi-Fi set up, and that difference decides whether an earlier run's record is kept.
  const linked = { deviceId: 'AA:BB', name: 'Quenmarlo-TOVIK-3F2A' };
  const provisioned = { ...linked, networkConfigured: true, wifiSSID: 'Nuvelan-Home', networkConfigTime: '2026-03-09T20:00:00.000Z' };
  // No BLE link survives a restart: only a record written in this run reads as one.
  test.each([
    ['no stored device', undefined, 'start', '设备未连接', BASE_TOKENS.hint, null],
    ['a link made in this run', linked, 'run', '在线 · Quenmarlo-TOVIK-3F2A', '#34c759', linked],
    ['a link of an earlier run that never got on Wi-Fi', linked, 'start', '设备未连接', BASE_TOKENS.hint, null],
    ['a provisioned toy of an earlier run', provisioned, 'start', '设备未连接', BASE_TOKENS.hint, provisioned],
  ])('status row with %s', async (_, device, writtenAt, text, dot, kept) => {
    // The order matters: a record stored after this call counts as made in this run, one stored
    // without it as found at start. The same `linked` record therefore reads as online in one case
    // and as not connected in the next.
    if (writtenAt === 'run') settleStartRecord();
    prepare(device ? { connectedBluetoothDevice: device } : {});
    await openHub();
    expect(screen.getByText(text)).toBeTruthy();
    expect(styleOf('status-dot').backgroundColor).toBe(dot);
    // A missing key reads as '', which `|| null` turns into the table's null. Both earlier-run
    // records look unconnected, but the one without Wi-Fi is removed and the provisioned one
    // stays.
    expect(getStorageSync(STORAGE_KEYS.connectedBluetoothDevice) || null).toEqual(kept);
  });

  test('"换一换" never shows the same quote twice in a row', async () => {
    prepare();
    await openHub();
    // The choice is random, so one press could differ by luck; fifteen in a row, each compared
    // with the quote just before it, make a repeat likely to show.
    for (let i = 0; i < 15; i++) {
      const before = screen.getByTestId('quote').props.children;
      await fireEvent.press(screen.getByText('换一换'));
      expect(screen.getByTestId('quote').props.children).not.toBe(before);
    }
  });
});

describe('altar', () => {
  test('choosing merlo hides the console entry and switches the theme while the altar stays open', async () => {
    prepare();
    await openHub();
    await fireEvent.press(screen.getByTestId('companion-card'));
    expect(screen.getByText('选择你的主伴')).toBeTruthy();
    expect(colourOf('主页')).toBe('#f3dca8');

    await fireEvent.press(screen.getByTestId('altar-tile-merlo'));
    // The choice is stored at the tap itself, not when the altar closes.
    expect(getStorageSync(STORAGE_KEYS.activeToyId)).toBe('merlo');
    expect(screen.queryByText('HiTovik 控制台')).toBeNull();
    expect(styleOf('hub-page').backgroundColor).toBe(TOY_PALETTES.merlo.pageBg);
    expect(colourOf('主页')).toBe(TOY_PALETTES.merlo.primary);
    // Drawn inside the altar's modal, which covers the app's own toast host.
    const altar = hostsOfType('Modal').filter((m) => within(m).queryByText('选择你的主伴'));
    expect(within(altar[0]).getByText('主伴切换为 Merlo')).toBeTruthy();
    expect(screen.getByText('选择你的主伴')).toBeTruthy();

    await fireEvent.press(screen.getByText('收起殿堂'));
    expect(screen.queryByText('选择你的主伴')).toBeNull();
    expect(screen.getAllByText('Merlo').length).toBeGreaterThan(0);
  });

  test('the dimmed wispa tile ignores a tap', async () => {
    // Starts from a toy that is neither wispa nor the default, so an unchanged value cannot be
    // mistaken for a fallback.
    prepare({ activeToyId: 'pibbo' });
    await openHub();
    await fireEvent.press(screen.getByText('星灵殿堂'));
    const tile = screen.getByTestId('altar-tile-wispa');
    expect(styleOf('altar-tile-wispa').opacity).toBe(0.35);
    await fireEvent.press(tile);
    expect(getStorageSync(STORAGE_KEYS.activeToyId)).toBe('pibbo');
    // The pattern catches the switch toast for any toy, not just wispa.
    expect(screen.queryByText(/主伴切换为/)).toBeNull();
  });
});

describe('festival', () => {
  test('outside the window there is no banner or feed card, and the greeting is a hub greeting', async () => {
    prepare();
    await openHub();
    expect(screen.queryByTestId('festival-banner')).toBeNull();
    expect(screen.queryByTestId('feed-card')).toBeNull();
    // The line is picked at random and the choice is not pinned here, so any entry of the list
    // will do.
    expect(HUB_GREETINGS.some((g) => screen.queryByText(g))).toBe(true);
  });

  test('in the window the 67th feed of the day is refused and changes nothing', async () => {
    // Ten hours into the window, and set before the app opens so that the first render already
    // sees the festival.
    jest.setSystemTime(DUANWU_START_MS + 10 * 3600000);
    prepare({ duanwuBlessing: 4 });
    await openHub();
    expect(screen.getByText('端午限定')).toBeTruthy();
    expect(screen.getByText('今日剩余 66 · 粽运 4')).toBeTruthy();
    const button = screen.getByText('🥟 拖个粽子给它（点一下也行）');
    // Uses up the whole day's allowance: 66 left becomes 0, and the blessing goes from 4 to 4 + 66
    // = 70. The clock is not moved, so all the feeds fall on one day.
    for (let i = 0; i < 66; i++) await fireEvent.press(button);
    expect(screen.getByText('今日剩余 0 · 粽运 70')).toBeTruthy();
    // Two characters of any kind and " +1": the label of a feed may vary, its gain may not.
    expect(screen.getByText(/^.. \+1$/)).toBeTruthy();

    await fireEvent.press(button);
    expect(screen.getByText('今日投喂已用完')).toBeTruthy();
    expect(screen.getByText('今日剩余 0 · 粽运 70')).toBeTruthy();
    // The refused 67th press must not reach storage either: the blessing stays 70 and the count
    // 66.
    expect(getStorageSync(STORAGE_KEYS.duanwuBlessing)).toBe(70);
    expect(getStorageSync(STORAGE_KEYS.duanwuFeedCount)).toBe(66);
    // The feeds are a moment of the companion's story.
    const at = DUANWU_START_MS + 10 * 3600000;
    // Both times are equal because the clock stood still between the first feed and the last.
    expect(getStorageSync(STORAGE_KEYS.journeyMoments)).toEqual({ firstFeed: at, lastFeed: at });
  });
});

describe('age gate', () => {
  test('covers the first display; confirming stores the answer', async () => {
    // No prepare() here, so the age answer is absent and the gate comes up.
    await openHub();
    expect(screen.getByText('年龄确认')).toBeTruthy();
    await fireEvent.press(screen.getByText('已满 14 岁'));
    expect(screen.queryByText('年龄确认')).toBeNull();
    expect(getStorageSync(STORAGE_KEYS.ageConfirmed14)).toBe(true);
  });

  test('refusing leads to the exit card, and the gate returns after a restart', async () => {
    // Stubbed to do nothing, which stands for a platform where the app cannot close itself.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const first = await openHub();
    await fireEvent.press(screen.getByText('未满 14 岁'));
    expect(screen.getByText('暂时无法继续')).toBeTruthy();
    expect(screen.queryByText('已满 14 岁')).toBeNull();
    await fireEvent.press(screen.getByText('退出应用'));
    expect(exit).toHaveBeenCalledTimes(1);
    // Nothing closes the refusal card where exiting does nothing.
    expect(screen.getByText('暂时无法继续')).toBeTruthy();
    // Still the '' of a key that was not written: a refusal is not stored, and so the question can
    // come back.
    expect(getStorageSync(STORAGE_KEYS.ageConfirmed14)).toBe('');

    // Storage is not reset between the two mounts, so the second one stands for a restart with the
    // same data.
    await first.unmount();
    await openHub();
    expect(screen.getByText('年龄确认')).toBeTruthy();
  });
});

test('the guide is not offered while every unlockable toy counts as unlocked', async () => {
  await openHub();
  await fireEvent.press(screen.getByText('已满 14 岁'));
  // Lets the work that follows the confirmation settle; without it the guide's absence could be
  // checked before it had a chance to appear.
  await act(async () => undefined);
  expect(screen.queryByText('打开蓝牙')).toBeNull();
});
