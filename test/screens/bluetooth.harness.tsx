// Shared set-up for the provisioning screen tests: the real app frame, the real BluFi stack over the
// in-process central, a simulated toy, recorded dialogs and fake timers.
import { act, renderRouter, screen, type RenderRouterResult } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { Alert, Text, type AlertButton } from 'react-native';

import { giveConsent } from '@/consent/consent';
import { plugToy, pluggedToys, resetCentral } from '../simCentral';
import { resetTransportForTests } from '@/blufi/transport';
import { STORAGE_KEYS, getStorageSync, resetStorageForTests } from '@/core/storage';
import * as Bluetooth from '@/routes/bluetooth';
import * as WifiConfig from '@/routes/wifi-config';

import type { SimToy, ToyOptions } from '../../toysim/deviceCore';
import { appRoutes } from '../appRoutes';

export const TOY: ToyOptions = {
  id: 'AA:BB:CC:00:3F:2A',
  name: 'Quenmarlo-TOVIK-3F2A',
  rssi: -48,
  networks: [
    { ssid: 'Home-2G', rssi: 0xc4, password: 'secret-pass' },
    { ssid: 'Neighbour', rssi: 0xb0, password: 'x' },
    { ssid: 'Cafe', rssi: 0xa8, password: '' },
  ],
};

function Hub() {
  const stored = getStorageSync<{ name?: string }>(STORAGE_KEYS.connectedBluetoothDevice);
  return <Text>{`hub: ${stored ? stored.name : 'no device'}`}</Text>;
}

const routes = appRoutes({ '(tabs)/index': Hub, bluetooth: Bluetooth, 'wifi-config': WifiConfig });

/** The in-memory items behind the secure item store (the test set-up's fake). */
export const secureItems = (): Map<string, string> => (SecureStore as unknown as { __items: Map<string, string> }).__items;

export interface Dialog {
  title: string;
  content: string;
  buttons: AlertButton[];
}

export const dialogs: Dialog[] = [];

/** Sets up every test of the file; call at the top level. */
export function setUpProvisioningTests(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    resetStorageForTests();
    // The frame draws only the consent gate until the documents are agreed to.
    giveConsent();
    secureItems().clear();
    resetCentral();
    resetTransportForTests();
    dialogs.length = 0;
    jest.spyOn(Alert, 'alert').mockImplementation((title, content, buttons) => {
      dialogs.push({ title: title ?? '', content: content ?? '', buttons: buttons ?? [] });
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    // Whatever the test did, no toy saw a frame a real one would refuse.
    expect(pluggedToys().flatMap((t) => t.problems)).toEqual([]);
  });
}

export function plug(options: Partial<ToyOptions> = {}): SimToy {
  return plugToy({ ...TOY, ...options });
}

/** Lets the platform's promises and the given time run. */
export const advance = (ms = 1) => act(() => jest.advanceTimersByTimeAsync(ms));

export async function openApp(initialUrl: string) {
  const result = await renderRouter(routes, { initialUrl });
  // The render has run the screen's effects already: let their promises settle without moving the clock.
  await advance(0);
  return result;
}

export const dialogTitles = () => dialogs.map((d) => d.title);

/** Presses a button of the latest dialog with that title (the confirm button by default). */
export async function answerDialog(title: string, buttonText?: string) {
  const dialog = [...dialogs].reverse().find((d) => d.title === title);
  if (!dialog) throw new Error(`no dialog "${title}" among ${JSON.stringify(dialogTitles())}`);
  const button = buttonText ? dialog.buttons.find((b) => b.text === buttonText) : dialog.buttons.at(-1);
  await act(async () => button?.onPress?.());
  await advance();
}

export const topRoute = (result: RenderRouterResult) => {
  const state = result.getRouterState();
  return state?.routes[state.routes.length - 1];
};

export const text = (t: string | RegExp) => screen.getByText(t);
