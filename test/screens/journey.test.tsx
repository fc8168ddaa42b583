/*
 * Renders the real hub, "mine", journey and archive screens in an in-memory router and checks what
 * they draw from stored records. A test seeds storage first, then open() renders a URL and waits,
 * after which presses and long presses drive navigation. Network calls go to a mocked request, and
 * the clock stands still at NOW, so day counts and dates can be worked out by hand. Storage, the
 * start record and the mock are shared between tests, which is why they are reset before each one.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { request } from '@/api/client';
import { recordFeed, recordMoment } from '@/companion/moments';
import { DAY_MS } from '@/companion/state';
import { giveConsent } from '@/consent/consent';
import { getStorageSync, resetStorageForTests, setStorageSync, STORAGE_KEYS } from '@/core/storage';
import { forgetStartRecordForTests } from '@/device/localDevices';
import * as MineScreen from '@/routes/(tabs)/mine';
import * as HubScreen from '@/routes/(tabs)/index';
import * as ArchiveScreen from '@/routes/archive';
import * as JourneyScreen from '@/routes/journey';

import { appRoutes } from '../appRoutes';
import { settle, styleOf } from '../companionRouter';

// The rest of the client stays real. request has no answer until beforeEach scripts one.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  ensureLogin: jest.fn(async () => ''),
  request: jest.fn(),
}));
// A signed-in start registers for push, which has no token under test.
jest.mock('@/notify/notify', () => ({ ...jest.requireActual('@/notify/notify'), registerPushToken: jest.fn(async () => null) }));

const requestMock = jest.mocked(request);
const ROUTES = appRoutes({ '(tabs)/index': HubScreen, '(tabs)/mine': MineScreen, journey: JourneyScreen, archive: ArchiveScreen });
/**
 * 09:00 at UTC+8 is 01:00 UTC, so the calendar date is 10 March in both zones. Subtracting whole
 * days keeps that true of the dates expected below.
 */
const NOW = Date.parse('2026-03-10T09:00:00+08:00');

/**
 * Seed storage before calling this, since rendering starts here. The ready text has to match
 * exactly one element: findByText rejects on none and on several.
 */
async function open(url: string, ready: string | RegExp) {
  const app = await renderRouter(ROUTES, { initialUrl: url });
  await screen.findByText(ready);
  await settle();
  return app;
}

/** The story's entries top to bottom, by kind. */
const entryKinds = () => screen.getAllByTestId(/^journey-entry-/).map((e) => String(e.props.testID).slice('journey-entry-'.length));

beforeEach(() => {
  // The reset comes first because the consent and the age flag written next live in the same
  // storage.
  resetStorageForTests();
  forgetStartRecordForTests();
  giveConsent();
  setStorageSync(STORAGE_KEYS.ageConfirmed14, true);
  jest.useFakeTimers({ now: NOW });
  requestMock.mockReset();
  // A path without a scripted answer rejects, so an unplanned request does not pass as an empty
  // reply.
  requestMock.mockImplementation(async (path: string) => {
    if (path.startsWith('/api/app/notifications')) return { unread: 0 };
    throw new Error(`unexpected ${path}`);
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('成长之旅', () => {
  test('the hub tile opens it; with nothing recorded it says how to start', async () => {
    const app = await open('/', '快捷入口');
    await fireEvent.press(screen.getByText('成长之旅'));
    expect(await screen.findByText('完成第一次配网，旅程就开始了')).toBeTruthy();
    expect(app.getPathname()).toBe('/journey');
    expect(screen.getByText('0 天')).toBeTruthy();
    expect(screen.getByText('尚未开启陪伴')).toBeTruthy();
    await fireEvent.press(screen.getByText('去配网'));
    expect(await screen.findByText('bluetooth screen')).toBeTruthy();
  });

  test('every stage reached and every first, newest first, each on its own date', async () => {
    // 40 days before 10 March is 29 January. Stage entries are dated from here: 8 days on is 6
    // February, 31 days on is 1 March.
    const start = NOW - 40 * DAY_MS;
    setStorageSync(STORAGE_KEYS.toyRoleConfig, { saveTime: start, roleDesc: '' });
    recordMoment('provisioned', start);
    recordMoment('bound', start + 60_000);
    recordMoment('firstChat', start + 2 * DAY_MS);
    recordMoment('firstChat', start + 3 * DAY_MS); // a later chat is no first
    recordMoment('sleepSet', start + 20 * DAY_MS);
    // The blessing is a bare count with no time of its own, yet its entry is expected at the top
    // of the list.
    setStorageSync(STORAGE_KEYS.duanwuBlessing, 12);
    recordFeed(start + 35 * DAY_MS);
    // A second feeding adds no entry; the list below holds a single firstFeed.
    recordFeed(start + 36 * DAY_MS);
    await open('/journey', '40 天');
    expect(screen.getByText('百日铁子')).toBeTruthy();
    // The next stage starts at 100 days, and 100 - 40 leaves 60.
    expect(screen.getByText('距「周年限定」还有 60 天')).toBeTruthy();
    // By days after the start: firstFeed 35, stage-2 31, sleepSet 20, stage-1 8, firstChat 2,
    // bound one minute. provisioned and stage-0 share the same instant, and the stage goes last.
    expect(entryKinds()).toEqual(['blessing', 'firstFeed', 'stage-2', 'sleepSet', 'stage-1', 'firstChat', 'bound', 'provisioned', 'stage-0']);
    for (const title of ['端午福气 12', '第一次投喂粽子', '到达 百日铁子', '设好了休眠时间', '第一次聊天', '第一次绑定', '第一次配网', '开始陪伴 · 初次面基']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // Stage two begins on the eighth day, stage three on the thirty-first.
    expect(screen.getByText(/^2026年2月6日 \d\d:\d\d · 陪伴的第 8 天$/)).toBeTruthy();
    // The hour and minute are left open in the pattern, as they may differ with the machine's time
    // zone.
    expect(screen.getByText(/^2026年3月1日 \d\d:\d\d · 陪伴的第 31 天$/)).toBeTruthy();
    expect(screen.queryByText('完成第一次配网，旅程就开始了')).toBeNull();
  });

  test('a start that lies ahead or is broken counts no stage; the firsts still show', async () => {
    setStorageSync(STORAGE_KEYS.toyRoleConfig, { saveTime: 'soon' });
    // A moment that is not a number is dropped alone; the valid one beside it still makes an
    // entry. Without a usable start not even stage-0 appears.
    setStorageSync(STORAGE_KEYS.journeyMoments, { provisioned: NOW - DAY_MS, bound: 'yesterday' });
    await open('/journey', '0 天');
    expect(entryKinds()).toEqual(['provisioned']);
  });
});

describe('星灵档案', () => {
  test('an unlocked toy: picture, name, title, lore, since the first start, its days as the companion', async () => {
    const consent = getStorageSync(STORAGE_KEYS.onboardingDone) as object;
    // Spreading the stored consent keeps its other fields, so the app still counts as agreed. Nine
    // days before NOW gives the "自 2026年3月1日" checked below.
    setStorageSync(STORAGE_KEYS.onboardingDone, { ...consent, agreedAt: new Date(NOW - 9 * DAY_MS).toISOString() });
    setStorageSync(STORAGE_KEYS.activeToyId, 'merlo');
    // The total adds closed periods to the running one: 2 days in totals plus 3 since the last
    // switch make 5. first is separate and gives 2 March, 8 days back.
    setStorageSync(STORAGE_KEYS.activeToyTime, { toyId: 'merlo', since: NOW - 3 * DAY_MS, totals: { merlo: 2 * DAY_MS }, first: { merlo: NOW - 8 * DAY_MS } });
    await open('/archive?toy=merlo', '墨夜术士');
    const page = within(screen.getByTestId('archive-merlo'));
    expect(page.getByText('Merlo')).toBeTruthy();
    expect(page.getByText('🧙‍♂️', { includeHiddenElements: true })).toBeTruthy();
    expect(page.getByText(/墨色斗篷/)).toBeTruthy();
    expect(screen.getByText('已解锁 · 自 2026年3月1日')).toBeTruthy();
    expect(screen.getByText('当前主伴 · 共 5 天')).toBeTruthy();
    expect(screen.getByText('第一次成为主伴：2026年3月2日')).toBeTruthy();
    expect(screen.getByText('登录后可查看账号下的玩具')).toBeTruthy();
    expect(screen.getByTestId('archive-tab-merlo').props.accessibilityState.selected).toBe(true);
  });

  test('an hour as the companion is its first day, as the companion clock counts', async () => {
    setStorageSync(STORAGE_KEYS.activeToyId, 'pibbo');
    // One running hour and no closed time shows as 1 day, whereas the exact 5 days above stay 5,
    // so a part of a day counts as a whole one.
    setStorageSync(STORAGE_KEYS.activeToyTime, { toyId: 'pibbo', since: NOW - 3600_000, totals: {}, first: { pibbo: NOW - 3600_000 } });
    await open('/archive?toy=pibbo', 'Pibbo');
    expect(screen.getByText('当前主伴 · 共 1 天')).toBeTruthy();
  });

  test('a locked toy says how it unlocks; the row switches pages', async () => {
    const app = await open('/archive', '晚霞小狐');
    expect(screen.getByText('还没当过主伴')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('archive-tab-wispa'));
    expect(await screen.findByText('晨雾精灵')).toBeTruthy();
    // The tab writes the chosen toy into the URL, so the page can be reached again by address.
    expect(app.getSearchParams()).toEqual({ toy: 'wispa' });
    expect(screen.getByText('尚未解锁')).toBeTruthy();
    expect(screen.getByText(/暂未开放解锁/)).toBeTruthy();
    expect(screen.queryByText('我的玩具')).toBeNull();
    // The tab of a locked toy is dimmed but still takes the press above.
    expect(styleOf('archive-tab-wispa').opacity).toBe(0.35);
  });

  test("a bound toy shows under its catalog toy with the account's name and its status", async () => {
    setStorageSync(STORAGE_KEYS.mpSessionToken, 'sess.sig');
    // This replaces the default script entirely, so the notifications path has to be answered
    // again here.
    requestMock.mockImplementation(async (path: string) => {
      if (path === '/api/devices')
        return {
          devices: [
            { deviceId: 'toy-a', alias: '客厅的小托', product: 'tovik', role: 'owner', online: true, lastSeenAt: '2026-03-10T01:00:00.000Z' },
            { deviceId: 'Quenmarlo-MERLO-1', alias: '', product: '', role: 'member', online: false, lastSeenAt: null },
          ],
        };
      if (path.startsWith('/api/app/notifications')) return { unread: 0 };
      throw new Error(`unexpected ${path}`);
    });
    await open('/archive?toy=tovik', '晚霞小狐');
    expect(await screen.findByTestId('archive-device-toy-a')).toHaveTextContent('客厅的小托在线');
    // With product empty, the second device is filed under merlo by the name inside its id. The id
    // also serves as its label, as the alias is empty too.
    expect(screen.queryByTestId('archive-device-Quenmarlo-MERLO-1')).toBeNull();
    await fireEvent.press(screen.getByTestId('archive-tab-merlo'));
    expect(await screen.findByTestId('archive-device-Quenmarlo-MERLO-1')).toHaveTextContent('Quenmarlo-MERLO-1离线');
    await fireEvent.press(screen.getByTestId('archive-tab-pibbo'));
    expect(await screen.findByText('账号下还没有 Pibbo')).toBeTruthy();
  });

  test("the altar's long press and its accessibility action open a toy's page without choosing it", async () => {
    const app = await open('/', '快捷入口');
    await fireEvent.press(screen.getByText('星灵殿堂'));
    await fireEvent(screen.getByTestId('altar-tile-zandu'), 'longPress');
    expect(await screen.findByText('金鬃守卫')).toBeTruthy();
    expect(app.getPathname()).toBe('/archive');
    expect(app.getSearchParams()).toEqual({ toy: 'zandu' });
    // Looking at a toy's page must not make it the active companion.
    expect(getStorageSync(STORAGE_KEYS.activeToyId)).toBeFalsy();
    // The call goes straight to the router rather than through a fired event, so act is needed to
    // flush the state updates.
    await act(() => router.back());
    await settle();
    await fireEvent.press(screen.getByText('星灵殿堂'));
    const tile = screen.getByTestId('altar-tile-pibbo');
    expect(tile.props.accessibilityActions).toEqual([{ name: 'longpress', label: '查看档案' }]);
    // Screen readers cannot hold a tile down, so the same page is offered as a named action. The
    // event has the shape React Native delivers.
    await fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(await screen.findByText('绯衣瓢虫')).toBeTruthy();
    expect(app.getSearchParams()).toEqual({ toy: 'pibbo' });
  });
});

describe('days as the active companion', () => {
  test('choosing toys closes one period and opens the next', async () => {
    await open('/', '快捷入口');
    // The hub's fallback companion counts from the first visit.
    expect(getStorageSync(STORAGE_KEYS.activeToyTime)).toMatchObject({ toyId: 'tovik', since: NOW });
    // Moves the date without firing timers, so two days pass for the records and nothing else
    // runs.
    jest.setSystemTime(NOW + 2 * DAY_MS);
    await fireEvent.press(screen.getByText('星灵殿堂'));
    await fireEvent.press(screen.getByTestId('altar-tile-merlo'));
    // The whole record is compared. tovik's period closes with 2 days and merlo's opens at the
    // same instant, so no time is lost or counted twice. merlo gets no total while its period is
    // still running.
    expect(getStorageSync(STORAGE_KEYS.activeToyTime)).toEqual({
      toyId: 'merlo',
      since: NOW + 2 * DAY_MS,
      totals: { tovik: 2 * DAY_MS },
      first: { tovik: NOW, merlo: NOW + 2 * DAY_MS },
    });
  });
});
