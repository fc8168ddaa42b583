import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { AccessibilityInfo, View } from 'react-native';

import { showLoading, showToast } from '@/core/feedback';
import { resetStorageForTests } from '@/core/storage';
import { ThemeProvider, ThemeScope, useTheme } from '@/core/theme';
import { ActionSheet, Button, ListGroup, ListRow, PressableCard, PromptDialog, Switch, Text, TextField, ToastHost, Touchable } from '@/ui';

jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

const themed = (ui: ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);
const noop = () => undefined;

beforeEach(() => resetStorageForTests());

// One row per part: what it renders, the role and name a screen reader gets, and its state.
test.each<[string, ReactElement, string, string, Record<string, boolean>]>([
  ['primary button', <Button key="b" label="发送验证码" onPress={noop} />, 'button', '发送验证码', { disabled: false }],
  ['busy button', <Button key="b" label="完成绑定" busy onPress={noop} />, 'button', '完成绑定', { disabled: true, busy: true }],
  ['disabled outline button', <Button key="b" variant="outline" label="使用 Google 登录" disabled />, 'button', '使用 Google 登录', { disabled: true }],
  ['icon-only button named by what it does', <Button key="b" variant="ghost" label="＋" accessibilityLabel="添加设备" />, 'button', '添加设备', {}],
  ['link', <Button key="b" variant="ghost" role="link" label="Go to home screen!" />, 'link', 'Go to home screen!', {}],
  ['selected tile', <Touchable key="t" accessibilityLabel="Tovik" selected onPress={noop} />, 'button', 'Tovik', { selected: true }],
  ['selection mark', <Touchable key="t" role="checkbox" accessibilityLabel="Nuvelan-Home" checked onPress={noop} />, 'checkbox', 'Nuvelan-Home', { checked: true }],
  ['list row', <ListRow key="r" title="通知中心" subtitle="3 条未读" onPress={noop} />, 'button', '', {}],
  ['pressable card', <PressableCard key="c" accessibilityLabel="陪伴进度" onPress={noop} />, 'button', '陪伴进度', {}],
])('%s', (_name, ui, role, name, state) => {
  themed(ui);
  const [el] = screen.UNSAFE_getAllByProps({ accessibilityRole: role });
  if (name) expect(el.props.accessibilityLabel).toBe(name);
  expect(el.props.accessibilityState).toMatchObject(state);
});

test.each<[string, ReactElement, Record<string, unknown>]>([
  // ARIA allows "selected" on tabs only: a chosen button is the current one.
  ['chosen button', <Touchable key="t" accessibilityLabel="Tovik" selected />, { 'aria-current': true }],
  ['chosen tab', <Touchable key="t" role="tab" accessibilityLabel="主页" selected />, { 'aria-selected': true }],
  ['checked mark', <Touchable key="t" role="checkbox" accessibilityLabel="Nuvelan-Home" checked={false} />, { 'aria-checked': false }],
  ['busy button', <Button key="b" label="完成绑定" busy />, { 'aria-busy': true }],
])('the browser build gets the state of a %s as ARIA', (_name, ui, aria) => {
  themed(ui);
  const [el] = screen.UNSAFE_getAllByProps(aria);
  expect(el).toBeTruthy();
  expect(el.props['aria-selected'] === undefined || el.props.accessibilityRole === 'tab').toBe(true);
});

test('a busy button stays reachable (only a disabled one is disabled for the platform)', () => {
  themed(
    <>
      <Button label="busy" busy />
      <Button label="off" disabled />
    </>,
  );
  const pressables = screen.UNSAFE_getAllByProps({ accessibilityRole: 'button' });
  const byLabel = (label: string) => pressables.find((p) => p.props.accessibilityLabel === label && 'disabled' in p.props);
  expect(byLabel('busy')?.props.disabled).toBe(false);
  expect(byLabel('off')?.props.disabled).toBe(true);
});

test('a switch is named by what it turns on', () => {
  themed(<Switch label="手动输入 SSID" value onValueChange={noop} />);
  expect(screen.getByLabelText('手动输入 SSID').props).toMatchObject({ on: true });
});

test('a busy or disabled button takes no presses; an enabled one does', () => {
  const onPress = jest.fn();
  themed(
    <>
      <Button label="a" busy onPress={onPress} />
      <Button label="b" disabled onPress={onPress} />
      <Button label="c" onPress={onPress} />
    </>,
  );
  for (const label of ['a', 'b', 'c']) fireEvent.press(screen.getByLabelText(label));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('a list row reads as one entry; the chevron is hidden from screen readers; a group is a list', () => {
  themed(
    <ListGroup>
      <ListRow title="登录设备" subtitle="查看 / 远程下线" onPress={noop} />
      <ListRow title="使用指南" onPress={noop} divided />
    </ListGroup>,
  );
  expect(screen.UNSAFE_getByProps({ role: 'list' }).props.children).toHaveLength(2);
  expect(screen.queryAllByText('›')).toHaveLength(0);
  expect(screen.getAllByText('›', { includeHiddenElements: true })).toHaveLength(2);
  expect(screen.getAllByRole('button')).toHaveLength(2);
});

test('text fields are named, headings are headers, tones follow the theme', () => {
  themed(
    <>
      <Text heading variant="display">
        登录 Nuvelan
      </Text>
      <Text variant="hint">暂无通知</Text>
      <TextField label="邮箱" value="" onChangeText={noop} placeholder="you@example.com" />
    </>,
  );
  expect(screen.getByRole('header').props.children).toBe('登录 Nuvelan');
  expect(screen.getByText('暂无通知')).toHaveStyle({ color: '#aeaeb2' });
  expect(screen.getByLabelText('邮箱').props.placeholderTextColor).toBe('#aeaeb2');
});

describe('dialogs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Sheet({ onPick }: { onPick: () => void }) {
    const [open, setOpen] = useState(true);
    return <ActionSheet visible={open} title="report.pdf" items={[{ key: 'd', label: '删除', danger: true, onPress: onPick }]} onClose={() => setOpen(false)} />;
  }

  test('the sheet is a modal named by its title; the back key closes it; a row acts after the sheet has gone', () => {
    const onPick = jest.fn();
    themed(<Sheet onPick={onPick} />);
    expect(screen.UNSAFE_getByProps({ 'aria-label': 'report.pdf' })).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ accessibilityViewIsModal: true })).toBeTruthy();
    fireEvent.press(screen.getByText('删除'));
    expect(onPick).not.toHaveBeenCalled();
    act(() => void jest.advanceTimersByTime(50));
    expect(onPick).toHaveBeenCalled();
    expect(screen.queryByText('删除')).toBeNull();
  });

  test('the prompt is named, trims its answer, and the back key cancels', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    themed(<PromptDialog visible title="新建文件夹" placeholder="文件夹名" initialValue=" 照片 " onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.UNSAFE_getByProps({ 'aria-label': '新建文件夹' })).toBeTruthy();
    expect(screen.getByLabelText('文件夹名')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(onConfirm).toHaveBeenCalledWith('照片');
    fireEvent(screen.UNSAFE_getByProps({ 'aria-label': '新建文件夹' }), 'requestClose');
    expect(onCancel).toHaveBeenCalled();
  });

  test('toasts and the loading box are a polite status region', () => {
    themed(<ToastHost />);
    act(() => showToast({ title: '已复制' }));
    expect(screen.UNSAFE_getByProps({ role: 'status' }).props).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' });
    act(() => showLoading('退出中…'));
    expect(screen.UNSAFE_getByProps({ role: 'status' }).props['aria-busy']).toBe(true);
    act(() => void jest.advanceTimersByTime(2000));
  });
});

describe('looks', () => {
  function Probe() {
    const { tokens } = useTheme();
    return <View testID="probe" style={{ backgroundColor: tokens.hint, borderColor: tokens.teal }} />;
  }

  test('the system asking for more contrast swaps the failing tokens, inside a fixed scope too', async () => {
    const listeners: ((on: boolean) => void)[] = [];
    jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValueOnce(false);
    jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((_e: string, l: (on: boolean) => void) => {
      listeners.push(l);
      return { remove: noop };
    }) as typeof AccessibilityInfo.addEventListener);
    themed(
      <>
        <Probe />
        <ThemeScope tokens={{ hint: '#aeaeb2', teal: '#1a7a6d' }}>
          <View testID="scoped">
            <Probe />
          </View>
        </ThemeScope>
      </>,
    );
    const [outer, scoped] = screen.getAllByTestId('probe');
    expect(outer).toHaveStyle({ backgroundColor: '#aeaeb2' });
    act(() => listeners.forEach((l) => l(true)));
    await waitFor(() => expect(screen.getAllByTestId('probe')[0]).not.toHaveStyle({ backgroundColor: '#aeaeb2' }));
    expect(screen.getAllByTestId('probe')[1]).not.toHaveStyle({ backgroundColor: '#aeaeb2' });
    // A slot that already passes is kept.
    expect(scoped).toHaveStyle({ borderColor: '#1a7a6d' });
  });
});
