import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import { presentDialog } from './dialog';
import { openStorage } from './storage';

export const STORAGE_FAILED_TITLE = '无法读取本地数据';
export const STORAGE_FAILED_TEXT = 'App 需要本地存储才能运行，请重试。若仍然失败，请重启手机后再打开 App。';
export const STORAGE_RETRY = '重试';
export const STORAGE_EXIT = '退出应用';

/**
 * True once the store is open. Until then nothing runs: a failed open asks to retry or leave, and asks again,
 * since the app must not start without its stored session and installation.
 */
export function useStorageReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void (async () => {
      for (;;) {
        try {
          await openStorage();
          if (live) setReady(true);
          return;
        } catch {
          if (!live) return;
          // The splash would hide the dialog.
          await SplashScreen.hideAsync().catch(() => undefined);
          const retry = await presentDialog(STORAGE_FAILED_TITLE, STORAGE_FAILED_TEXT, [
            { text: STORAGE_EXIT, style: 'cancel', confirm: false },
            { text: STORAGE_RETRY, style: 'default', confirm: true },
          ]);
          if (!live) return;
          // In the browser exitApp does nothing, and the question comes again.
          if (!retry) BackHandler.exitApp();
        }
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
