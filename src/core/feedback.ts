import { requireOptionalNativeModule } from 'expo';

import { presentChoice, presentDialog } from './dialog';
import type { DialogButton } from './dialogSlot';

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'none';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ModalResult {
  confirm: boolean;
}

export type HapticStrength = 'light' | 'medium' | 'heavy';

export const DEFAULT_TOAST_MS = 2000;
export const DEFAULT_LOADING_TEXT = '加载中…';

type ToastListener = (options: ToastOptions | null) => void;
type LoadingListener = (text: string | null) => void;

// Hosts stack up: one drawn inside an open overlay (which covers the app's own host) takes over until it goes.
const toastHosts: ToastListener[] = [];
const loadingHosts: LoadingListener[] = [];
let toastNow: ToastOptions | null = null;
let loadingNow: string | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function route<T>(hosts: readonly ((value: T | null) => void)[], value: T | null): void {
  hosts.forEach((host, i) => host(i === hosts.length - 1 ? value : null));
}

function bindHost<T>(hosts: ((value: T | null) => void)[], host: (value: T | null) => void, current: () => T | null, drop: () => void): () => void {
  // The first host drops what was given before it mounted; a later one takes over what is showing.
  const handOver = hosts.length > 0;
  hosts.push(host);
  if (handOver) route(hosts, current());
  return () => {
    const i = hosts.lastIndexOf(host);
    if (i >= 0) hosts.splice(i, 1);
    if (hosts.length === 0) drop();
    else route(hosts, current());
  };
}

/** Registers a toast host; returns its unbinding. */
export function bindToastListener(listener: ToastListener): () => void {
  return bindHost(toastHosts, listener, () => toastNow, () => (toastNow = null));
}

/** Registers a loading host; returns its unbinding. */
export function bindLoadingListener(listener: LoadingListener): () => void {
  return bindHost(loadingHosts, listener, () => loadingNow, () => (loadingNow = null));
}

function setToast(options: ToastOptions | null): void {
  toastNow = options;
  route(toastHosts, options);
}

function setLoading(text: string | null): void {
  loadingNow = text;
  route(loadingHosts, text);
}

export function showToast(options: ToastOptions): void {
  if (hideTimer) clearTimeout(hideTimer);
  setToast(options);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    setToast(null);
  }, options.duration ?? DEFAULT_TOAST_MS);
}

export function hideToast(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  setToast(null);
}

export function showLoading(text?: string): void {
  setLoading(text || DEFAULT_LOADING_TEXT);
}

export function hideLoading(): void {
  setLoading(null);
}

export function modalButtons(options: ModalOptions): DialogButton[] {
  const buttons: DialogButton[] = [];
  if (options.showCancel !== false) buttons.push({ text: options.cancelText || '取消', style: 'cancel', confirm: false });
  buttons.push({ text: options.confirmText || '确定', style: 'default', confirm: true });
  return buttons;
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const confirm = await presentDialog(options.title || '提示', options.content ?? '', modalButtons(options));
  return { confirm };
}

/**
 * A question with several answers: the cancel button first, as in `showModal`, then the choices in order (on Android
 * the last one is the dialog's main button). Gives the chosen choice's index, or -1 for cancel and for a dismissal.
 */
export async function showChoice(options: { title: string; content?: string; choices: string[]; cancelText?: string }): Promise<number> {
  const buttons: DialogButton[] = [
    { text: options.cancelText || '取消', style: 'cancel', confirm: false },
    ...options.choices.map((text): DialogButton => ({ text, style: 'default', confirm: true })),
  ];
  const index = await presentChoice(options.title, options.content ?? '', buttons);
  return index > 0 ? index - 1 : -1;
}

// Haptics and the clipboard are only wanted on a press: their code loads then, not with the first screen.
export function vibrateShort(strength?: HapticStrength | string): void {
  import('expo-haptics')
    .then((Haptics) => {
      const style =
        strength === 'light'
          ? Haptics.ImpactFeedbackStyle.Light
          : strength === 'heavy'
            ? Haptics.ImpactFeedbackStyle.Heavy
            : Haptics.ImpactFeedbackStyle.Medium;
      return Haptics.impactAsync(style);
    })
    // No haptics on this device.
    .catch(() => undefined);
}

export async function setClipboardData(text: string, confirmation = '已复制'): Promise<void> {
  const Clipboard = await import('expo-clipboard');
  const ok = await Clipboard.setStringAsync(text);
  // The browser reports a refused write as false rather than throwing.
  if (ok === false) throw new Error('复制失败');
  showToast({ title: confirmation, icon: 'success' });
}

export function hasNativeModule(name: string): boolean {
  try {
    return requireOptionalNativeModule(name) != null;
  } catch {
    return false;
  }
}

export function hasNativeCrypto(): boolean {
  return hasNativeModule('ExpoCrypto');
}
