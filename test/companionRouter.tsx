// Shared set-up for the hub and mine screen tests: the real frame, both real tabs, stand-ins for the rest.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, StyleSheet } from 'react-native';

import * as MineScreen from '@/routes/(tabs)/mine';
import * as HubScreen from '@/routes/(tabs)/index';

import { appRoutes } from './appRoutes';

// File transfers (native pickers, intents) play no part in the tabs; this runs before the screens load.
jest.mock('@/fs/transfer', () => ({ transferPlatform: {} }));
// Nor does push registration, which a signed-in start runs (and which has no push token under test).
jest.mock('@/notify/notify', () => ({ ...jest.requireActual('@/notify/notify'), registerPushToken: jest.fn(async () => null) }));

export const ROUTES = appRoutes({ '(tabs)/index': HubScreen, '(tabs)/mine': MineScreen });

export async function openApp(initialUrl: '/' | '/mine', ready: string | RegExp) {
  const result = await renderRouter(ROUTES, { initialUrl });
  await screen.findByText(ready);
  return result;
}

/** Flushes pending promise callbacks (REST answers, dialogs) under fake timers. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

export const styleOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style) ?? {};
export const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;

type AlertButtons = Parameters<typeof Alert.alert>[2];

/** Answers the next platform dialog with the button of the given text; returns what the dialog showed. */
export function answerDialogWith(buttonText: string) {
  const shown: { title?: string | null; message?: string | null } = {};
  jest.spyOn(Alert, 'alert').mockImplementationOnce((title, message, buttons?: AlertButtons) => {
    shown.title = title;
    shown.message = message;
    buttons?.find((b) => b.text === buttonText)?.onPress?.();
  });
  return shown;
}
