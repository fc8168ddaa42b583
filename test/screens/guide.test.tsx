/*
 * Renders the guide route in a themed stack and checks which sections are open, at first, after
 * presses and when a link names one.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as GuideScreen from '@/routes/guide';

import { ThemedStackLayout } from '../themedStack';

const routes = { _layout: ThemedStackLayout, guide: GuideScreen };
/**
 * Reads the header's accessibility state, so it works for folded sections too, whose text is not
 * drawn.
 */
const expanded = (title: string) => screen.getByRole('button', { name: title }).props.accessibilityState?.expanded;

test('sections fold open and shut; set-up is open at first', async () => {
  await renderRouter(routes, { initialUrl: '/guide' });
  expect(expanded('第一次设置')).toBe(true);
  expect(expanded('WiFi 连接失败')).toBe(false);
  expect(screen.queryByText(/只支持 2.4G WiFi/)).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'WiFi 连接失败' }));
  expect(screen.getByText(/只支持 2.4G WiFi/)).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'WiFi 连接失败' }));
  expect(screen.queryByText(/只支持 2.4G WiFi/)).toBeNull();
});

// An unknown section name is not an error: the set-up section is open, as without a parameter.
test.each([
  ['bad-code', '绑定码无效或已过期'],
  ['not-a-section', '第一次设置'],
])('a link with section %p opens %p', async (section, title) => {
  await renderRouter(routes, { initialUrl: `/guide?section=${section}` });
  expect(expanded(title)).toBe(true);
});
