/*
 * Renders the kit's parts inside a ThemeProvider and checks what a user or a screen reader gets
 * from them: role, name, state, ARIA props, colours and box size. Most checks read the rendered
 * host elements, while the ARIA ones climb the fiber tree, because those props sit above the host.
 * Stored settings are reset before each test. The dialog tests run on fake timers, which they put
 * back afterwards, and the contrast test plays the system's change event by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import { useState, type ReactElement } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import { showLoading, showToast } from '@/core/feedback';
import { resetStorageForTests } from '@/core/storage';
import { ThemeProvider, ThemeScope, useTheme } from '@/core/theme';
import { ActionSheet, Button, ListGroup, ListRow, MIN_TARGET, PressableCard, PromptDialog, Switch, Text, TextField, ToastHost, Touchable } from '@/ui';

import { hostsWith } from '../hosts';

jest.mock('expo-status-bar', () => ({ StatusBar: () => null, useVerticalBarEdgeIOS: () => null }));

/**
 * The render is asynchronous, so a test must await this before it queries the screen.
 */
const themed = (ui: ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);
/** The props of the elements above a host, the kit's own among them: the native host takes in the ARIA ones, the browser build renders them. */
const propsAbove = (host: TestInstance) => {
  const all: Record<string, unknown>[] = [];
  // Starts at the host's own fiber and follows the parents to the root, so the list runs from the
  // innermost props outwards. Fibers without props are skipped.
  for (let f = host.unstable_fiber; f; f = f.return) if (f.memoizedProps) all.push(f.memoizedProps);
  return all;
};
const noop = () => undefined;

// Storage outlives a render, so without this a value stored by one test would still be there for
// the next.
beforeEach(() => resetStorageForTests());

// One row per part: what it renders, the role and name a screen reader gets, and its state.
test.each<[string, ReactElement, string, string, Record<string, boolean>]>([
  ['primary button', <Button key="b" label="发送验证码" onPress={noop} />, 'button', '发送验证码', { disabled: false }],
  // Pressable reports its own disabled prop, which stays off while busy (see the next tests).
  ['busy button', <Button key="b" label="完成绑定" busy onPress={noop} />, 'button', '完成绑定', { disabled: false, busy: true }],
  ['disabled outline button', <Button key="b" variant="outline" label="使用 Google 登录" disabled />, 'button', '使用 Google 登录', { disabled: true }],
  ['icon-only button named by what it does', <Button key="b" variant="ghost" label="＋" accessibilityLabel="添加设备" />, 'button', '添加设备', {}],
  ['link', <Button key="b" variant="ghost" role="link" label="Go to home screen!" />, 'link', 'Go to home screen!', {}],
  ['selected tile', <Touchable key="t" accessibilityLabel="Tovik" selected onPress={noop} />, 'button', 'Tovik', { selected: true }],
  ['selection mark', <Touchable key="t" role="checkbox" accessibilityLabel="Nuvelan-Home" checked onPress={noop} />, 'checkbox', 'Nuvelan-Home', { checked: true }],
  ['list row', <ListRow key="r" title="通知中心" subtitle="3 条未读" onPress={noop} />, 'button', '', {}],
  ['pressable card', <PressableCard key="c" accessibilityLabel="陪伴进度" onPress={noop} />, 'button', '陪伴进度', {}],
])('%s', async (_name, ui, role, name, state) => {
  await themed(ui);
  // Takes the first element with the role; each row renders a single part, so that is the part
  // under test.
  const [el] = screen.getAllByRole(role);
  // An empty name in a row means the name is not checked, as for the list row, which is given a
  // title but no label of its own.
  if (name) expect(el.props.accessibilityLabel).toBe(name);
  // A partial match: {} accepts whatever the state holds, but the host must still have a state
  // object.
  expect(el.props.accessibilityState).toMatchObject(state);
});

test.each<[string, ReactElement, Record<string, unknown>]>([
  // ARIA allows "selected" on tabs only: a chosen button is the current one.
  ['chosen button', <Touchable key="t" accessibilityLabel="Tovik" selected />, { 'aria-current': true }],
  ['chosen tab', <Touchable key="t" role="tab" accessibilityLabel="主页" selected />, { 'aria-selected': true }],
  ['checked mark', <Touchable key="t" role="checkbox" accessibilityLabel="Nuvelan-Home" checked={false} />, { 'aria-checked': false }],
  ['busy button', <Button key="b" label="完成绑定" busy />, { 'aria-busy': true }],
])('the browser build gets the state of a %s as ARIA', async (_name, ui, aria) => {
  await themed(ui);
  // The pattern matches whichever role is set, so buttons, tabs and checkboxes share one lookup.
  const [el] = screen.getAllByRole(/./);
  const given = propsAbove(el);
  // One element at some level must carry the attribute with this exact value; it need not be the
  // host.
  expect(given).toContainEqual(expect.objectContaining(aria));
  // Tests for the key, not its value. For the chosen button the right side is false, so even an
  // aria-selected of undefined at some level would fail; for the tab the key has to be there.
  expect(given.some((p) => 'aria-selected' in p)).toBe(el.props.accessibilityRole === 'tab');
});

test('a busy button stays reachable (only a disabled one is disabled for the platform)', async () => {
  await themed(
    <>
      <Button label="busy" busy />
      <Button label="off" disabled />
    </>,
  );
  // The filters must hold together on one element: busy is announced while disabled stays false.
  expect(screen.getByRole('button', { name: 'busy', busy: true, disabled: false })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'off', disabled: true })).toBeTruthy();
});

test('a switch is named by what it turns on', async () => {
  await themed(<Switch label="手动输入 SSID" value onValueChange={noop} />);
  // Reads the prop that reached the native switch, so the kit's value has to arrive there as on.
  expect(screen.getByLabelText('手动输入 SSID').props).toMatchObject({ on: true });
});

test('a busy or disabled button takes no presses; an enabled one does', async () => {
  const onPress = jest.fn();
  await themed(
    <>
      <Button label="a" busy onPress={onPress} />
      <Button label="b" disabled onPress={onPress} />
      <Button label="c" onPress={onPress} />
    </>,
  );
  // The three buttons share one mock, so a press let through by the busy or the disabled one would
  // push the count above 1.
  for (const label of ['a', 'b', 'c']) await fireEvent.press(screen.getByLabelText(label));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('a list row reads as one entry; the chevron is hidden from screen readers; a group is a list', async () => {
  await themed(
    <ListGroup>
      <ListRow title="登录设备" subtitle="查看 / 远程下线" onPress={noop} />
      <ListRow title="使用指南" onPress={noop} divided />
    </ListGroup>,
  );
  // Two rows give exactly two children, although the second is divided: the divider must not count
  // as a list entry of its own.
  expect(hostsWith({ role: 'list' })[0].children).toHaveLength(2);
  // The same text is looked up twice. The plain query leaves out what is hidden from screen
  // readers and finds none; with hidden elements included, both chevrons are there.
  expect(screen.queryAllByText('›')).toHaveLength(0);
  expect(screen.getAllByText('›', { includeHiddenElements: true })).toHaveLength(2);
  expect(screen.getAllByRole('button')).toHaveLength(2);
});

test('text fields are named, headings are headers, tones follow the theme', async () => {
  await themed(
    <>
      <Text heading variant="display">
        登录 Nuvelan
      </Text>
      <Text variant="hint">暂无通知</Text>
      <TextField label="邮箱" value="" onChangeText={noop} placeholder="you@example.com" />
    </>,
  );
  // JSX drops the line breaks and indentation around the text, so the header's child is the bare
  // string.
  expect(screen.getByRole('header').props.children).toBe('登录 Nuvelan');
  expect(screen.getByText('暂无通知')).toHaveStyle({ color: '#aeaeb2' });
  // The placeholder takes the same tone as the hint text above.
  expect(screen.getByLabelText('邮箱').props.placeholderTextColor).toBe('#aeaeb2');
});

describe('dialogs', () => {
  // Set before each render, so timers started by a dialog are fake and move only when a test
  // advances them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Holds the open state itself, so that onClose really takes the sheet off the screen. With a
  // fixed visible prop the last check of the test below could not hold.
  function Sheet({ onPick }: { onPick: () => void }) {
    const [open, setOpen] = useState(true);
    return <ActionSheet visible={open} title="report.pdf" items={[{ key: 'd', label: '删除', danger: true, onPress: onPick }]} onClose={() => setOpen(false)} />;
  }

  test('the sheet is a modal named by its title; the back key closes it; a row acts after the sheet has gone', async () => {
    const onPick = jest.fn();
    await themed(<Sheet onPick={onPick} />);
    expect(hostsWith({ 'aria-label': 'report.pdf' })).toHaveLength(1);
    expect(hostsWith({ accessibilityViewIsModal: true })).toHaveLength(1);
    await fireEvent.press(screen.getByText('删除'));
    // The press alone must not run the row's action; it waits on a timer, and 50 ms are enough to
    // let it fire.
    expect(onPick).not.toHaveBeenCalled();
    await act(() => void jest.advanceTimersByTime(50));
    expect(onPick).toHaveBeenCalled();
    expect(screen.queryByText('删除')).toBeNull();
  });

  test('the prompt is named, trims its answer, and the back key cancels', async () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    await themed(<PromptDialog visible title="新建文件夹" placeholder="文件夹名" initialValue=" 照片 " onCancel={onCancel} onConfirm={onConfirm} />);
    expect(hostsWith({ 'aria-label': '新建文件夹' })).toHaveLength(1);
    expect(screen.getByLabelText('文件夹名')).toBeTruthy();
    await fireEvent.press(screen.getByText('确定'));
    // The initial value has a space on either side, " 照片 ", and is confirmed without typing, so
    // the trimming is the dialog's own.
    expect(onConfirm).toHaveBeenCalledWith('照片');
    // React Native's Modal reports Android's back key through onRequestClose. The prompt is still
    // up after the confirm because visible is fixed here.
    await fireEvent(hostsWith({ 'aria-label': '新建文件夹' })[0], 'requestClose');
    expect(onCancel).toHaveBeenCalled();
  });

  test('toasts and the loading box are a polite status region', async () => {
    await themed(<ToastHost />);
    // The host is mounted first and the toast is raised from outside React, so act() is needed for
    // the update to be rendered before the check.
    await act(() => showToast({ title: '已复制' }));
    expect(hostsWith({ role: 'status' })[0].props).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' });
    await act(() => showLoading('退出中…'));
    expect(hostsWith({ role: 'status' })[0].props['aria-busy']).toBe(true);
    // Lets pending timers run out inside act(), while the host is still mounted and the fake clock
    // is still in place.
    await act(() => void jest.advanceTimersByTime(2000));
  });
});

describe('looks', () => {
  // Makes two theme tokens readable from outside: hint as the background colour, teal as the
  // border colour.
  function Probe() {
    const { tokens } = useTheme();
    return <View testID="probe" style={{ backgroundColor: tokens.hint, borderColor: tokens.teal }} />;
  }

  test('the system asking for more contrast swaps the failing tokens, inside a fixed scope too', async () => {
    const listeners: ((on: boolean) => void)[] = [];
    // The first question to the system is answered with no, so the test starts from the ordinary
    // colours.
    jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValueOnce(false);
    jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((_e: string, l: (on: boolean) => void) => {
      // Keeps each listener whatever event it was registered for; the test later calls them all
      // with true, in place of the system.
      listeners.push(l);
      return { remove: noop };
    }) as typeof AccessibilityInfo.addEventListener);
    await themed(
      <>
        <Probe />
        <ThemeScope tokens={{ hint: '#aeaeb2', teal: '#1a7a6d' }}>
          <View testID="scoped">
            <Probe />
          </View>
        </ThemeScope>
      </>,
    );
    // Matches come in tree order: the probe directly under the provider first, then the one inside
    // the fixed scope.
    const [outer, scoped] = screen.getAllByTestId('probe');
    expect(outer).toHaveStyle({ backgroundColor: '#aeaeb2' });
    await act(() => listeners.forEach((l) => l(true)));
    // Queried anew on each try, so the check sees the current element. Once the outer probe has
    // changed, the scoped one is checked without waiting.
    await waitFor(() => expect(screen.getAllByTestId('probe')[0]).not.toHaveStyle({ backgroundColor: '#aeaeb2' }));
    expect(screen.getAllByTestId('probe')[1]).not.toHaveStyle({ backgroundColor: '#aeaeb2' });
    // A slot that already passes is kept.
    expect(scoped).toHaveStyle({ borderColor: '#1a7a6d' });
  });
});

describe('tap targets', () => {
  // The box is what a finger gets: the least size holds on every kit pressable, whatever padding a screen takes away.
  const boxOf = (host: TestInstance) => {
    // Flattening merges nested style arrays, with later entries winning; a host without a style
    // counts as an empty one.
    const s = StyleSheet.flatten(host.props.style) ?? {};
    // The larger of the minimum and the fixed size counts, and a missing one is 0: minHeight 44
    // without a height gives h = 44, while neither gives 0 and fails.
    return { w: Math.max(Number(s.minWidth ?? 0), Number(s.width ?? 0)), h: Math.max(Number(s.minHeight ?? 0), Number(s.height ?? 0)) };
  };
  // With the padding gone, the size has to come from the kit's own minimum and not from space
  // around the label.
  const tight = { paddingVertical: 0, paddingHorizontal: 0 };

  test.each<[string, ReactElement]>([
    ['a bare touchable', <Touchable key="t" accessibilityLabel="×" onPress={noop} style={tight} />],
    ['a text link', <Button key="b" variant="ghost" label="全部已读" onPress={noop} style={tight} />],
    ['a solid button', <Button key="b" label="发送" onPress={noop} style={tight} />],
    ['a list row', <ListRow key="r" title="设置" onPress={noop} style={tight} />],
    ['a pressable card', <PressableCard key="c" accessibilityLabel="陪伴进度" onPress={noop} style={tight} />],
    [
      'the sheet and the prompt',
      <View key="d">
        <ActionSheet visible title="a.txt" items={[{ key: 'd', label: '删除', onPress: noop }]} onClose={noop} />
        <PromptDialog visible title="重命名" onCancel={noop} onConfirm={noop} />
      </View>,
    ],
  ])('%s is at least 44×44', async (_name, ui) => {
    await themed(ui);
    // Gathers every button on the screen, so the last row measures the sheet's and the prompt's
    // buttons in one go.
    const hosts = hostsWith({ accessibilityRole: 'button' });
    // Without a match the filter below would have nothing to reject and the test would pass
    // unmeasured.
    expect(hosts.length).toBeGreaterThan(0);
    // Compares the boxes that are too small with an empty list, so a failure prints their sizes.
    // Falling short in one direction is enough to be listed.
    expect(hosts.map(boxOf).filter((b) => b.w < MIN_TARGET || b.h < MIN_TARGET)).toEqual([]);
  });
});
