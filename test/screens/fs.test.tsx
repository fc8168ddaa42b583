/*
 * Works the cloud file screen from the outside: a press runs through the real screen, path rules
 * and transfer bar, and comes out as a backend request, a platform call, a dialog or a text. Three
 * edges are replaced: `request` is scripted by backend(), transferPlatform picks, sends and opens
 * files, and dialogs are answered by each test. backend() has to be set before openFs, since
 * loading starts with the first render. Sheet actions wait 50 ms, so tests move a fake clock and
 * then flush promises. Bar texts are gathered by one subscription for the whole module and emptied
 * before each test.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { giveConsent } from '@/consent/consent';
import { ApiError, request, setSession } from '@/api/client';
import { showChoice, showLoading, showModal, vibrateShort } from '@/core/feedback';
import { resetStorageForTests } from '@/core/storage';
import { NAME_BLANK_MESSAGE, PATH_DOT_MESSAGE } from '@/fs/paths';
import { transferPlatform } from '@/fs/transfer';
import type { FsEntry } from '@/fs/api';
import type { UploadJob } from '@/fs/transfer.types';
import { copiedText } from '@/fs/browser';
import { getTransfer, subscribeTransfer } from '@/fs/transferBar';
import * as FsRoute from '@/routes/fs';

import { appRoutes } from '../appRoutes';
import { tapTwice } from '../tapTwice';


// The login answers with the same profile that beforeEach puts in the session. ApiError and
// setSession stay real, and request has no answer until backend() scripts one.
jest.mock('@/api/client', () => ({ ...jest.requireActual('@/api/client'), ensureLogin: jest.fn(async () => 'p1'), request: jest.fn() }));
// Each subscribe function returns an unsubscribe function, as an effect's cleanup would call it.
// No event ever arrives through this provider.
jest.mock('@/gateway/RealtimeProvider', () => ({
  RealtimeProvider: ({ children }: { children?: ReactNode }) => children,
  useRealtime: () => ({ subscribeNotify: () => () => undefined, subscribeDevice: () => () => undefined, subscribeEvents: () => () => undefined }),
}));
// Toasts stay real, so they can be read on the screen. showLoading is wrapped: it still runs, and
// its calls are recorded to prove when no overlay was shown. Dialogs do nothing until a test gives
// them an answer.
jest.mock('@/core/feedback', () => {
  const actual = jest.requireActual('@/core/feedback');
  return {
    ...actual,
    showLoading: jest.fn(actual.showLoading),
    showModal: jest.fn(),
    showChoice: jest.fn(),
    vibrateShort: jest.fn(),
    setClipboardData: jest.fn(async () => undefined),
  };
});
// canShow is absent here; the one test that needs it adds it and takes it away again.
jest.mock('@/fs/transfer', () => ({
  transferPlatform: { pickDocuments: jest.fn(), upload: jest.fn(), download: jest.fn(), openFile: jest.fn(), shareFile: jest.fn() },
}));

const requestMock = request as jest.MockedFunction<typeof request>;
const platform = transferPlatform as jest.Mocked<typeof transferPlatform>;
const loadingTexts = () => (showLoading as jest.Mock).mock.calls.map((c) => c[0] as string);
const modalMock = showModal as jest.MockedFunction<typeof showModal>;
// Every line the transfer bar showed, in order.
let seenBar: string[] = [];
let seenNames: string[] = [];
// Subscribed once when the module loads. A text equal to the one before it is skipped, so redraws
// of an unchanged bar count once, while a text that returns after a different one is recorded
// again. When no transfer is running there is nothing to record.
subscribeTransfer(() => {
  const t = getTransfer();
  if (t && seenBar.at(-1) !== t.text) seenBar.push(t.text);
  if (t && seenNames.at(-1) !== t.name) seenNames.push(t.name);
});
/**
 * Read through a call because beforeEach puts a new array into seenBar for each test.
 */
const barTexts = () => seenBar;

/**
 * The path defaults to the bare name, which fits the root alone; a file in a folder has to pass
 * its full path.
 */
const file = (name: string, extra: Partial<FsEntry> = {}): FsEntry => ({ name, path: name, isDir: false, size: 2048, mtime: 0, ...extra });
/**
 * The name is the last segment, so dir('docs/sub') is listed as "sub".
 */
const dir = (path: string): FsEntry => ({ name: path.split('/').pop()!, path, isDir: true, mtime: 0 });

/** Scripts the backend: status, the listing per folder, and any other path. */
function backend(
  opts: { available?: boolean; usage?: { usedBytes: number; quotaBytes: number }; lists?: Record<string, FsEntry[]>; other?: (path: string, data: unknown) => unknown } = {},
) {
  // Replaces the whole script, so a second call in a test overrides the one from beforeEach and
  // takes effect from the next request on.
  requestMock.mockImplementation(async (path, options) => {
    // Spreading an undefined usage adds nothing, so by default the status carries no figures for
    // used space or quota.
    if (path === '/api/fs/status') return { available: opts.available ?? true, ...opts.usage };
    if (path.startsWith('/api/fs/list')) {
      // A request without a path parameter is a listing of the root. A folder that the test did
      // not script is answered as empty.
      const folder = new URLSearchParams(path.split('?')[1] ?? '').get('path') ?? '';
      return { entries: opts.lists?.[folder] ?? [] };
    }
    // Everything that is neither status nor listing lands here. A throw inside `other` becomes a
    // rejected request, because this function is async.
    return opts.other ? opts.other(path, options?.data) : {};
  });
}

/**
 * An act around an empty async body lets waiting promises settle and draws the state changes they
 * cause.
 */
const flush = () => act(async () => undefined);
// Pull-to-refresh: the list's scroll host carries the refresh control element.
const refresher = () => screen.container.queryAll((n) => !!n.props.refreshControl)[0].props.refreshControl.props as { refreshing: boolean; onRefresh: () => void };
// A listing's page size is left out: what is asked for is the folder.
const bare = (path: string) => path.replace(/[?&]limit=\d+$/, '');
const paths = () => requestMock.mock.calls.map((c) => bare(c[0]));
/**
 * Gives the data sent with each matching call. Since just the limit is cut off,
 * "/api/fs/list?path=docs&limit=5" becomes "/api/fs/list?path=docs", so asking for "/api/fs/list"
 * counts the listings of the root and no others.
 */
const calls = (p: string) => requestMock.mock.calls.filter((c) => bare(c[0]) === p).map((c) => c[1]?.data);

async function openFs(url = '/fs') {
  // Every route the root frame names, so the navigator finds each one.
  const r = await renderRouter(appRoutes({ fs: FsRoute }), { initialUrl: url });
  // Two rounds are needed: the listing is asked for after the status has been answered, so a
  // single one could stop between them.
  await flush();
  await flush();
  return r;
}

/** Opens an entry's sheet and presses a row, letting the 50 ms delay pass. */
async function sheetAction(entryName: string, label: string) {
  await fireEvent.press(screen.getByLabelText(`${entryName} 更多`));
  await fireEvent.press(screen.getByText(label));
  // The clock moves first and the flush follows: the timer starts the action, and the action's
  // promises settle after that.
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers();
  resetStorageForTests();
  // The frame draws only the consent gate until the documents are agreed to.
  giveConsent();
  setSession('real-token', 'p1');
  // A reset, not a clear, because it also drops the last test's script and any one-time rejection
  // not yet used. The clearAllMocks below keeps implementations, so a test that relies on a
  // platform or dialog mock sets its answer itself. backend() comes last and gives request a
  // working default again.
  requestMock.mockReset();
  jest.clearAllMocks();
  seenBar = [];
  seenNames = [];
  backend();
});
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('a route path with ".." shows the root', async () => {
    backend({ lists: { '': [file('top.txt')] } });
    await openFs('/fs?path=a%2F..%2Fb');
    // The query decodes to "a/../b". The listing is asked for without a path, so the whole route
    // path is dropped instead of being resolved to "b".
    expect(paths()).toEqual(['/api/fs/status', '/api/fs/list']);
    expect(screen.getByText('top.txt')).toBeTruthy();
    expect(screen.queryByText(/^\/a/)).toBeNull();
  });

  test('a folder shows its path, rows with their sub-lines, and opens subfolders as new screens', async () => {
    backend({ lists: { docs: [dir('docs/sub'), file('a.txt', { path: 'docs/a.txt', size: 1536 })], 'docs/sub': [] } });
    const r = await openFs('/fs?path=docs');
    expect(screen.getByText('/docs')).toBeTruthy();
    expect(screen.getByText('文件夹')).toBeTruthy();
    // 1536 / 1024 = 1.5.
    expect(screen.getByText('1.5 KB')).toBeTruthy();
    await fireEvent.press(screen.getByText('sub'));
    await flush();
    await flush();
    expect(r.getPathname()).toBe('/fs');
    // The subfolder is a further /fs screen with its own path parameter, not a change of state
    // inside the first one.
    expect(r.getSearchParams()).toEqual({ path: 'docs/sub' });
    expect(screen.getByText('这个文件夹是空的')).toBeTruthy();
  });

  test('without a real session nothing is sent, "＋" is hidden and the hint shows', async () => {
    // Replaces the session from beforeEach before the screen opens. This token does not count as a
    // real session, so not even the status is asked for.
    setSession('stub-abc');
    await openFs();
    expect(requestMock).not.toHaveBeenCalled();
    expect(screen.queryByText('＋')).toBeNull();
    expect(screen.getByText('请先在「我的」页登录')).toBeTruthy();
  });

  test('a space that is not open shows its hint, lists nothing and hides "＋"', async () => {
    backend({ available: false });
    await openFs();
    // The status answer ends the load: the listing is not requested at all.
    expect(paths()).toEqual(['/api/fs/status']);
    expect(screen.getByText('网盘尚未开通。绑定设备并成为主人后会自动开通。')).toBeTruthy();
    expect(screen.queryByText('＋')).toBeNull();
  });

  test('a failed first load leaves the loading state, shows the failure and retries on a press', async () => {
    // Used up by the first request of the load, which is the status.
    requestMock.mockRejectedValueOnce(new Error('网络错误'));
    await openFs();
    expect(screen.getByText('网络错误')).toBeTruthy();
    // A spinner still turning after the failure would hide that the load has ended, so the flag is
    // checked along with the message.
    expect(refresher().refreshing).toBe(false);
    expect(screen.getByText('文件列表没有加载出来')).toBeTruthy();
    backend({ lists: { '': [file('top.txt')] } });
    await fireEvent.press(screen.getByText('重试'));
    await flush();
    await flush();
    expect(screen.getByText('top.txt')).toBeTruthy();
    expect(screen.queryByText('文件列表没有加载出来')).toBeNull();
  });

  test('an open space shows "＋"; a load failure toasts its message', async () => {
    await openFs();
    expect(screen.getByText('＋')).toBeTruthy();
    // Set after the screen has opened, so it meets the refresh and not the first load.
    requestMock.mockRejectedValueOnce(new Error('网络错误'));
    await act(async () => {
      refresher().onRefresh();
    });
    expect(screen.getByText('网络错误')).toBeTruthy();
  });
});

// What devcloud answers a stored upload; the screen reads the folder again.
const UPLOADED = JSON.stringify({ ok: true, path: 'x.txt', size: 1, entry: { name: 'x.txt', path: 'x.txt', isDir: false, size: 1, mtime: 1 } });

describe('upload', () => {
  const picks = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({ file: { uri: `file:///${name}` }, name, size: 10 }));

  // failAt is compared with a counter that is raised before the comparison, so 0 matches no call
  // and all three succeed. With 2, the second file is refused, the third is not sent, and the
  // toast shows the text from the reply's error field. The folder is read again once after a full
  // run and not after the failure.
  test.each([
    ['all three', 0, ['第 1/3 个', '第 2/3 个', '第 3/3 个'], '已上传 3 个文件', 1],
    ['failure at the second', 2, ['第 1/3 个', '第 2/3 个'], '磁盘已满', 0],
  ])('%s', async (_n, failAt, prefixes, toast, reloads) => {
    await openFs();
    platform.pickDocuments.mockResolvedValue(picks);
    let n = 0;
    platform.upload.mockImplementation(async () => (++n === failAt ? { status: 507, body: '{"error":"磁盘已满"}' } : { status: 200, body: UPLOADED }));
    const listsBefore = calls('/api/fs/list').length;
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('上传文件'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await flush();
    expect(platform.upload.mock.calls.map((c) => c[0].target)).toEqual(['a.txt', 'b.txt', 'c.txt'].slice(0, prefixes.length));
    // Keeps the line that opens each file and drops any with a percentage.
    const shown = barTexts().filter((t) => t.endsWith('上传中…'));
    expect(shown).toEqual(prefixes.map((p) => `${p} · 上传中…`));
    expect(screen.getByText(toast)).toBeTruthy();
    expect(calls('/api/fs/list').length - listsBefore).toBe(reloads);
  });

  test('a single file has no count in its prefix', async () => {
    await openFs();
    platform.pickDocuments.mockResolvedValue([picks[0]]);
    platform.upload.mockResolvedValue({ status: 200, body: '' });
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('上传文件'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await flush();
    // A lone file drops both the "第 1/1 个" prefix and the count in the final toast.
    expect(barTexts()).toContain('上传中…');
    expect(screen.getByText('上传成功')).toBeTruthy();
  });

  test('progress shows at most every 100 ms, except from 0.99 on', async () => {
    await openFs();
    platform.pickDocuments.mockResolvedValue([picks[0]]);
    platform.upload.mockImplementation(async (job) => {
      const at = (ms: number, done: number) => {
        // Moves the clock that Date reads without running timers, so the spacing of the reports
        // alone decides what is shown.
        jest.setSystemTime(t0 + ms);
        job.onBytes(done, 100);
      };
      const t0 = Date.now();
      at(0, 10);
      at(50, 20);
      at(99, 30);
      at(100, 40);
      at(150, 99);
      at(160, 100);
      at(170, 50);
      return { status: 200, body: UPLOADED };
    });
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('上传文件'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await flush();
    // 10% at 0 ms shows. 20% at 50 ms and 30% at 99 ms come too early and are dropped; 40% at 100
    // ms shows. 99% and 100% pass although just 50 and 10 ms have gone by since the line before.
    // The late 50% falls under the limit again, 10 ms after the last one.
    expect(barTexts().filter((t) => /%$/.test(t))).toEqual(['上传中 10%', '上传中 40%', '上传中 99%', '上传中 100%']);
  });
});

describe('before sending', () => {
  const pick = (name: string, size = 10) => ({ file: { uri: `file:///${name}` }, name, size });
  const choiceMock = showChoice as jest.MockedFunction<typeof showChoice>;
  const startUpload = async () => {
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('上传文件'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await flush();
  };
  // The names under which files were sent, which differ from the picked names when both are kept.
  const targets = () => platform.upload.mock.calls.map((c) => c[0].target);

  test('the root shows what is used of the quota; a folder does not', async () => {
    backend({ usage: { usedBytes: 1536, quotaBytes: 2 * 1024 ** 3 }, lists: { '': [dir('d')] } });
    await openFs();
    expect(screen.getByTestId('fs-usage')).toHaveTextContent('已用 1.5 KB / 2.00 GB');
    await fireEvent.press(screen.getByText('d'));
    await flush();
    expect(screen.queryByTestId('fs-usage')).toBeNull();
  });

  test('each name already in the folder is asked about in order: replace, keep both, or leave that file out', async () => {
    backend({ lists: { '': [file('a.txt'), file('b.txt'), file('c.txt'), dir('d')] } });
    await openFs();
    platform.pickDocuments.mockResolvedValue(['a.txt', 'b.txt', 'new.txt', 'c.txt', 'd'].map((n) => pick(n)));
    platform.upload.mockResolvedValue({ status: 200, body: UPLOADED });
    // Each answer is the index of the pressed choice, and -1 is a cancel. a.txt is replaced, b.txt
    // kept beside the old one, c.txt left out. For "d" the list has one entry, so index 0 means
    // keeping both there and not replacing.
    const answers = [0, 1, -1, 0];
    choiceMock.mockImplementation(async () => answers.shift()!);
    await startUpload();
    expect(choiceMock.mock.calls.map((c) => [c[0].title, c[0].choices])).toEqual([
      ['已有同名文件「a.txt」', ['替换', '保留两者']],
      ['已有同名文件「b.txt」', ['替换', '保留两者']],
      ['已有同名文件「c.txt」', ['替换', '保留两者']],
      // A folder cannot be replaced.
      ['已有同名文件「d」', ['保留两者']],
    ]);
    // new.txt clashes with nothing and goes through unasked. The number goes before the extension,
    // or at the end when there is none.
    expect(targets()).toEqual(['a.txt', 'b (2).txt', 'new.txt', 'd (2)']);
    // The total counts the files left after the questions: five were picked and one was left out,
    // hence 2/4.
    expect(barTexts().filter((t) => t.endsWith('上传中…'))[1]).toBe('第 2/4 个 · 上传中…');
    expect(seenNames).toEqual(['a.txt', 'b (2).txt', 'new.txt', 'd (2)']);
    expect(screen.getByText('已上传 4 个文件')).toBeTruthy();
  });

  test('"取消" on the only clash sends nothing', async () => {
    backend({ lists: { '': [file('a.txt')] } });
    await openFs();
    platform.pickDocuments.mockResolvedValue([pick('a.txt')]);
    choiceMock.mockResolvedValue(-1);
    await startUpload();
    expect(platform.upload).not.toHaveBeenCalled();
  });

  test('a file bigger than the room left is not sent; one that replaces a listed file counts that file\'s room back', async () => {
    backend({ usage: { usedBytes: 1000, quotaBytes: 1500 }, lists: { '': [file('a.txt', { size: 2048 })] } });
    await openFs();
    platform.upload.mockResolvedValue({ status: 200, body: UPLOADED });
    choiceMock.mockResolvedValue(0);
    platform.pickDocuments.mockResolvedValue([pick('a.txt', 2500), pick('b.txt', 600)]);
    await startUpload();
    // The room left is 1500 - 1000 = 500 bytes. Replacing a.txt gives back its listed 2048, so
    // 2548 are open to it and its 2500 fit. b.txt replaces nothing, and its 600 fit neither in the
    // 500 nor in the 48 left after a.txt.
    expect(targets()).toEqual(['a.txt']);
    expect(screen.getByText('云空间不足，请删除一些文件后再试')).toBeTruthy();
  });
});

describe('a cancel that tells the truth', () => {
  // An upload that waits until "取消" aborts it, as the platform's does.
  const hangingUpload = () =>
    platform.upload.mockImplementation(
      (job) =>
        new Promise((_resolve, reject) => {
          job.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        }),
    );

  // The backend's answer decides the outcome, not the press. "done" means the upload finished
  // before the cancel arrived, so the file is there and the folder is read again; "cancelled"
  // leaves the listing as it was.
  test.each([
    ['lost to the answer: the file landed, and shows', { state: 'done', entry: file('a.txt') }, '上传已完成', 1],
    ['won: nothing stays', { state: 'cancelled', entry: null }, '已取消', 0],
  ])('%s', async (_what, answer, toast, reloads) => {
    const cancels: unknown[] = [];
    // The comma expression records the data sent with the cancel and then yields the scripted
    // answer.
    backend({ other: (path, data) => (path === '/api/fs/upload/cancel' ? (cancels.push(data), answer) : {}) });
    await openFs();
    platform.pickDocuments.mockResolvedValue([{ file: { uri: 'file:///a.txt' }, name: 'a.txt', size: 10 }]);
    hangingUpload();
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('上传文件'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await flush();
    // Taken while the upload hangs, so just the reloads caused by the cancel are counted.
    const listsBefore = calls('/api/fs/list').length;
    await fireEvent.press(screen.getByRole('button', { name: '取消传输 a.txt' }));
    await flush();
    // The cancel names the upload by the id its request carried.
    const uploadId = platform.upload.mock.calls[0][0].uploadId;
    expect(uploadId).toMatch(/^up-[0-9a-f]{24}$/);
    // Exactly one cancel is sent, and its id equals the one given to the platform; a different id
    // would leave the backend unable to find the upload.
    expect(cancels).toEqual([{ uploadId }]);
    expect(screen.getByText(toast)).toBeTruthy();
    expect(calls('/api/fs/list').length - listsBefore).toBe(reloads);
  });
});

describe('transfer bar', () => {
  test('an upload shows its name and percentage while the list stays usable; "取消" aborts it and nothing more is sent', async () => {
    backend({ lists: { '': [dir('d')] } });
    await openFs();
    const picks = ['a.txt', 'b.txt'].map((name) => ({ file: { uri: `file:///${name}` }, name, size: 100 }));
    platform.pickDocuments.mockResolvedValue(picks);
    let signal: AbortSignal | undefined;
    platform.upload.mockImplementation(
      (job) =>
        new Promise((_resolve, reject) => {
          // Keeps the signal so the test can see that the press aborted the transfer itself and
          // did more than hide the bar.
          signal = job.signal;
          job.onBytes(40, 100);
          job.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        }),
    );
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('上传文件'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await flush();
    const bar = screen.getByTestId('transfer-bar');
    expect(bar).toHaveTextContent(/a\.txt/);
    expect(screen.getByText('第 1/2 个 · 上传中 40%')).toBeTruthy();
    expect(screen.getByTestId('transfer-progress').props.accessibilityValue).toMatchObject({ now: 40 });
    // No overlay over the list: a folder still opens.
    expect(loadingTexts()).toEqual([]);
    await fireEvent.press(screen.getByText('d'));
    await flush();
    expect(await screen.findByText('这个文件夹是空的')).toBeTruthy();

    // Pressed while the subfolder is open: the bar belongs to the transfer and not to the screen
    // that started it.
    await fireEvent.press(screen.getByRole('button', { name: '取消传输 a.txt' }));
    await flush();
    expect(signal?.aborted).toBe(true);
    // b.txt was still waiting, and the cancel ends the whole run, not just the file being sent.
    expect(platform.upload).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('transfer-bar')).toBeNull();
    expect(screen.getByText('已取消')).toBeTruthy();
  });
});

describe('transfer speed', () => {
  test('the bar names the file once, and shows the speed and the time left over the last 3 s; a stall brings the speed down', async () => {
    await openFs();
    const MB = 1024 * 1024;
    const size = 30 * MB;
    platform.pickDocuments.mockResolvedValue([{ file: { uri: 'file:///big.bin' }, name: 'big.bin', size }]);
    let job!: UploadJob;
    let finish!: (reply: { status: number; body: string }) => void;
    // Hands the job and its resolve function to the test, which then plays the platform: it
    // reports bytes and ends the upload when it likes.
    platform.upload.mockImplementation((j) => new Promise((resolve) => ((job = j), (finish = resolve))));
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('上传文件'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await flush();
    // Time moves before the bytes are reported, so each report carries the new time. Without
    // doneMb the clock runs on with no report, which is how a stall is played.
    const after = async (ms: number, doneMb?: number) => {
      await act(async () => {
        jest.advanceTimersByTime(ms);
        if (doneMb !== undefined) job.onBytes(doneMb * MB, size);
      });
    };
    const line = () => getTransfer()?.text;

    await after(0, 0);
    expect(line()).toBe('上传中 0%');
    await after(1000, 1);
    await after(1000, 2);
    // 2 of 30 MB is 6.7%, shown as 7%. 2 MB in 2 s gives 1.0 MB/s, and the 28 MB left take 28 s at
    // that speed.
    expect(line()).toBe('上传中 7% · 1.0 MB/s · 剩余 28 秒');
    // Faster: only the last 3 s count.
    for (const mb of [6, 10, 14]) await after(1000, mb);
    // The window reaches back to the report of 2 MB three seconds earlier: (14 - 2) / 3 = 4.0
    // MB/s, and the 16 MB left take 4 s. Over the whole transfer the speed would come out lower,
    // at 14 / 5 = 2.8.
    expect(line()).toBe('上传中 47% · 4.0 MB/s · 剩余 4 秒');
    // Nothing moves for 3 s: the bar, drawn again each second, says so.
    await after(3000);
    // The window now holds no progress. With a speed of zero no time left can be worked out, so
    // that part is dropped from the line.
    expect(line()).toBe('上传中 47% · 0 B/s');
    const bar = screen.getByTestId('transfer-bar');
    // Anchored at both ends: the bar holds the name, the line and the cancel label, with nothing
    // else between them.
    expect(bar).toHaveTextContent(/^big\.bin上传中 47% · 0 B\/s取消$/);
    expect(screen.getAllByText(/big\.bin/)).toHaveLength(1);

    await act(async () => finish({ status: 200, body: UPLOADED }));
    await flush();
    expect(screen.queryByTestId('transfer-bar')).toBeNull();
  });
});

describe('open and share', () => {
  const local = { uri: 'file:///cache/fs/README', name: 'README', contentUri: 'content://x/README', mimeType: 'text/plain' };

  test('no app for a file without extension asks about "该类型" and shares on confirm', async () => {
    backend({ lists: { '': [file('README')] } });
    await openFs();
    platform.download.mockResolvedValue({ status: 200, file: local });
    platform.openFile.mockResolvedValue('no-handler');
    platform.shareFile.mockResolvedValue();
    modalMock.mockResolvedValue({ confirm: true });
    await fireEvent.press(screen.getByText('README'));
    await flush();
    expect(platform.openFile).toHaveBeenCalledWith(local, 'text/plain');
    expect(modalMock).toHaveBeenCalledWith({
      title: '无法打开',
      content: '没有找到能打开 该类型 文件的应用。要改用系统分享吗？',
      confirmText: '改用分享',
      cancelText: '取消',
    });
    // The file already downloaded is reused for sharing, and its type comes from the file that the
    // platform returned.
    expect(platform.shareFile).toHaveBeenCalledWith(local, 'text/plain', 'README');
    expect(vibrateShort).toHaveBeenCalledWith('light');
    expect(barTexts()[0]).toBe('下载中…');
  });

  test('a double tap on a file downloads it once: one action at a time', async () => {
    backend({ lists: { '': [file('README')] } });
    await openFs();
    let finish!: () => void;
    // The download stays open until finish() is called, so the second tap is certain to fall while
    // the first action is still running.
    platform.download.mockReturnValue(new Promise((resolve) => (finish = () => resolve({ status: 200, file: local }))));
    platform.openFile.mockResolvedValue('opened');
    await tapTwice(screen.getByText('README'));
    await flush();
    expect(platform.download).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await flush();
    expect(platform.openFile).toHaveBeenCalledTimes(1);
    // Done, the next tap is served.
    await fireEvent.press(screen.getByText('README'));
    // The lock has to be released when an action ends; a leftover one would make this tap do
    // nothing.
    await flush();
    expect(platform.download).toHaveBeenCalledTimes(2);
  });

  test('where the app shows files itself, a type it cannot show is asked about before any download', async () => {
    backend({ lists: { '': [file('blob.bin')] } });
    await openFs();
    // The presence of canShow is what switches the screen to asking before it downloads.
    Object.assign(platform, { canShow: jest.fn(() => false) });
    modalMock.mockResolvedValue({ confirm: false });
    try {
      await fireEvent.press(screen.getByText('blob.bin'));
      await flush();
      // The second argument is undefined because the listed entry carries no type.
      expect(platform.canShow).toHaveBeenCalledWith('blob.bin', undefined);
      expect(modalMock).toHaveBeenCalledWith(expect.objectContaining({ title: '无法打开', content: '没有找到能打开 .bin 文件的应用。要改用系统分享吗？' }));
      expect(platform.download).not.toHaveBeenCalled();
      // Choosing to share is what downloads it.
      modalMock.mockResolvedValue({ confirm: true });
      platform.download.mockResolvedValue({ status: 200, file: { ...local, name: 'blob.bin' } });
      await fireEvent.press(screen.getByText('blob.bin'));
      await flush();
      expect(platform.download).toHaveBeenCalledTimes(1);
      // The answer decides what follows: sharing goes straight from the download to the share
      // call, and openFile is skipped.
      expect(platform.shareFile).toHaveBeenCalledWith({ ...local, name: 'blob.bin' }, 'text/plain', 'blob.bin');
      expect(platform.openFile).not.toHaveBeenCalled();
    } finally {
      // The mocked platform object is shared by all tests of the module, so a leftover canShow
      // would send the later ones down this branch.
      delete (platform as { canShow?: unknown }).canShow;
    }
  });

  // Whole units are rounded down: 7 days and 5 s give 7 days, and one millisecond short of a day
  // gives 23 hours. A minute still counts as 1 hour, the smallest span named. For a link already
  // expired no span is given.
  test.each([
    [7 * 86_400_000 + 5000, '已复制，7 天内有效'],
    [86_400_000, '已复制，1 天内有效'],
    [86_400_000 - 1, '已复制，23 小时内有效'],
    [60_000, '已复制，1 小时内有效'],
    [-1, '已复制'],
  ])('a link living %i ms more is confirmed as "%s"', (ms, text) => {
    const now = Date.parse('2026-12-25T00:00:00Z');
    expect(copiedText(new Date(now + ms).toISOString(), now)).toBe(text);
  });

  test('a failed download toasts its message', async () => {
    backend({ lists: { '': [file('a.pdf')] } });
    await openFs();
    // A 404 without a file brings no text of its own, so the general failure message is shown.
    platform.download.mockResolvedValue({ status: 404, file: null });
    await sheetAction('a.pdf', '分享文件');
    expect(platform.shareFile).not.toHaveBeenCalled();
    expect(screen.getByText('下载失败')).toBeTruthy();
  });
});

describe('sheets and prompts', () => {
  // Runs after the outer beforeEach and so replaces its empty backend. A test that needs other
  // folders calls backend() again before opening the screen.
  beforeEach(() => backend({ lists: { '': [file('a.txt'), dir('d')] } }));

  test('a folder sheet has only rename and delete', async () => {
    await openFs();
    await fireEvent.press(screen.getByLabelText('d 更多'));
    expect(screen.queryByText('打开')).toBeNull();
    expect(screen.getByText('重命名')).toBeTruthy();
    expect(screen.getByText('删除')).toBeTruthy();
  });

  test("a row's action runs 50 ms after the sheet closed", async () => {
    await openFs();
    modalMock.mockResolvedValue({ confirm: false });
    await fireEvent.press(screen.getByLabelText('a.txt 更多'));
    await fireEvent.press(screen.getByText('删除'));
    // The sheet is already gone while its action is still waiting, so the confirmation does not
    // open over it.
    expect(screen.queryByText('复制分享链接')).toBeNull();
    // 49 ms and then 1 ms pin the delay to exactly 50.
    await act(() => jest.advanceTimersByTime(49));
    expect(modalMock).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(modalMock).toHaveBeenCalledWith({ title: '删除确认', content: '确定删除「a.txt」？', confirmText: '删除' });
    // The dialog was answered with a refusal, so nothing is deleted.
    expect(calls('/api/fs/delete')).toEqual([]);
  });

  test('"移动到…" picks a folder level by level, makes one inside the picker, and moves there; to where it is sends nothing', async () => {
    backend({ lists: { '': [file('a.txt'), dir('d')], d: [dir('d/e')], 'd/e': [] } });
    await openFs();
    await sheetAction('a.txt', '移动到…');
    expect(await screen.findByText('移动「a.txt」到')).toBeTruthy();
    // The root is where it is: nothing to do.
    await fireEvent.press(screen.getByText('移动到这里'));
    await flush();
    expect(calls('/api/fs/move')).toEqual([]);
    expect(screen.getByText('已在这个文件夹里')).toBeTruthy();

    await sheetAction('a.txt', '移动到…');
    await fireEvent.press(await screen.findByLabelText('打开文件夹 d'));
    await flush();
    expect(screen.getByTestId('folder-picker-where')).toHaveTextContent('/d');
    await fireEvent.press(screen.getByText('新建文件夹'));
    await fireEvent.changeText(screen.getByPlaceholderText('文件夹名称'), '新');
    await fireEvent.press(screen.getByText('创建'));
    await flush();
    // The new folder goes under the level that the picker shows, not under the folder of the file
    // being moved. The picker then steps into it, which is why "上一级" is pressed to get back to
    // "d".
    expect(calls('/api/fs/mkdir')).toEqual([{ path: 'd/新' }]);
    expect(screen.getByTestId('folder-picker-where')).toHaveTextContent('/d/新');
    await fireEvent.press(screen.getByLabelText('上一级'));
    await flush();
    await fireEvent.press(screen.getByText('移动到这里'));
    await flush();
    // The target is a full path that keeps the file's own name, not just the folder.
    expect(calls('/api/fs/move')).toEqual([{ from: 'a.txt', to: 'd/a.txt' }]);
    expect(screen.getByText('已移动')).toBeTruthy();
  });

  test('a folder made inside the picker shows in the listing beneath it, though nothing is moved', async () => {
    // The backend holds this same object, so the folder added by mkdir turns up in the next
    // listing of the root.
    const lists: Record<string, FsEntry[]> = { '': [file('a.txt')] };
    backend({ lists, other: (p, data) => {
      if (p === '/api/fs/mkdir') lists[''] = [...lists[''], dir((data as { path: string }).path)];
      return {};
    } });
    await openFs();
    await sheetAction('a.txt', '移动到…');
    await fireEvent.press(await screen.findByText('新建文件夹'));
    await fireEvent.changeText(screen.getByPlaceholderText('文件夹名称'), '新');
    await fireEvent.press(screen.getByText('创建'));
    await flush();
    await fireEvent.press(screen.getByText('取消'));
    await flush();
    expect(calls('/api/fs/move')).toEqual([]);
    // The picker was left by cancelling, yet the listing beneath has to be read again because a
    // folder was created meanwhile.
    expect(screen.getByTestId('fs-row-新')).toBeTruthy();
  });

  test('a folder is not offered as a place inside itself; a refused move shows the server text', async () => {
    backend({ lists: { '': [file('a.txt'), dir('d'), dir('x')] }, other: (p) => {
      // Plays the server's refusal: the request rejects with a 409, and the text of its error
      // field is what the toast shows.
      if (p === '/api/fs/move') throw new ApiError(409, { error: '目标已存在' });
      return {};
    } });
    await openFs();
    await sheetAction('d', '移动到…');
    expect(await screen.findByLabelText('打开文件夹 x')).toBeTruthy();
    // Moving a folder into itself is ruled out by leaving it off the list, so the server is not
    // asked.
    expect(screen.queryByLabelText('打开文件夹 d')).toBeNull();
    await fireEvent.press(screen.getByLabelText('打开文件夹 x'));
    await flush();
    await fireEvent.press(screen.getByText('移动到这里'));
    await flush();
    expect(calls('/api/fs/move')).toEqual([{ from: 'd', to: 'x/d' }]);
    expect(screen.getByText('目标已存在')).toBeTruthy();
  });

  test.each([
    ['the same name', 'a.txt'],
    ['blanks only', '   '],
  ])('renaming to %s sends nothing', async (_n, text) => {
    await openFs();
    await sheetAction('a.txt', '重命名');
    // The prompt opens with the current name, so confirming it untouched is the "same name" case.
    expect(screen.getByTestId('prompt-input').props.value).toBe('a.txt');
    await fireEvent.changeText(screen.getByTestId('prompt-input'), text);
    await fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(calls('/api/fs/move')).toEqual([]);
    // The check comes before the overlay, so a rename that does nothing does not flash one either.
    expect(loadingTexts()).toEqual([]);
  });

  test('renaming to ".." or to a name with a blank at a segment end is refused before the overlay; a real name moves within the folder', async () => {
    await openFs();
    // Outer blanks are cut first, so " .. " is refused as a dot name. In "x /b.txt" the blank ends
    // the inner segment "x ", where cutting the outer ones does not reach it.
    for (const [text, message] of [[' .. ', PATH_DOT_MESSAGE], ['x /b.txt', NAME_BLANK_MESSAGE]]) {
      await sheetAction('a.txt', '重命名');
      await fireEvent.changeText(screen.getByTestId('prompt-input'), text);
      await fireEvent.press(screen.getByText('确定'));
      await flush();
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(loadingTexts()).toEqual([]);
    expect(calls('/api/fs/move')).toEqual([]);

    await sheetAction('a.txt', '重命名');
    await fireEvent.changeText(screen.getByTestId('prompt-input'), ' b.txt ');
    // Submitting from the keyboard has to do the same as pressing the confirm button. The outer
    // blanks of " b.txt " are cut and not refused.
    await fireEvent(screen.getByTestId('prompt-input'), 'submitEditing');
    await flush();
    expect(calls('/api/fs/move')).toEqual([{ from: 'a.txt', to: 'b.txt' }]);
    expect(loadingTexts()).toEqual(['重命名中…']);
    expect(screen.getByText('已重命名')).toBeTruthy();
  });

  test('a new folder is made inside the current one; a share link is copied', async () => {
    // Worked out when the share is answered. The extra 5 s keep seven full days left when the text
    // is made; with days rounded down, even one passing millisecond would otherwise turn 7 into 6.
    const expiresAt = () => new Date(Date.now() + 7 * 86_400_000 + 5000).toISOString();
    backend({ lists: { d: [file('x.txt', { path: 'd/x.txt' })] }, other: (p) => (p === '/api/fs/share' ? { url: 'http://s/1', expiresAt: expiresAt() } : {}) });
    await openFs('/fs?path=d');
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('新建文件夹'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await fireEvent.changeText(screen.getByPlaceholderText('文件夹名称'), '新的');
    await fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(calls('/api/fs/mkdir')).toEqual([{ path: 'd/新的' }]);
    expect(screen.getByText('已创建')).toBeTruthy();

    await sheetAction('x.txt', '复制分享链接');
    expect(calls('/api/fs/share')).toEqual([{ path: 'd/x.txt' }]);
    // The clipboard function is mocked, so the confirmation is checked as its second argument and
    // not as a toast on the screen.
    expect(jest.requireMock('@/core/feedback').setClipboardData).toHaveBeenCalledWith('http://s/1', '已复制，7 天内有效');
  });

  test.each([
    ['d', '文件夹已存在'],
    ['a.txt', '已有同名文件'],
  ])('a new folder named like the listed "%s" is refused with "%s" and sends nothing', async (name, message) => {
    await openFs();
    await fireEvent.press(screen.getByText('＋'));
    await fireEvent.press(screen.getByText('新建文件夹'));
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    await fireEvent.changeText(screen.getByPlaceholderText('文件夹名称'), ` ${name} `);
    // Typed with blanks around it, so the name is cut before it is compared with the listing.
    await fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    // The listing on screen is enough to refuse the name, and whether the listed entry is a folder
    // or a file picks the message. No request and no overlay come of it.
    expect(calls('/api/fs/mkdir')).toEqual([]);
    expect(loadingTexts()).toEqual([]);
  });
});
