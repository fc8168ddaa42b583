import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { requireOptionalNativeModule } from 'expo';

import { presentDialog } from './dialog';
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

let toastListener: ToastListener | null = null;
let loadingListener: LoadingListener | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function bindToastListener(listener: ToastListener | null): void {
  toastListener = listener;
}

export function bindLoadingListener(listener: LoadingListener | null): void {
  loadingListener = listener;
}

export function showToast(options: ToastOptions): void {
  if (hideTimer) clearTimeout(hideTimer);
  toastListener?.(options);
  // The timer runs even without a host, so a toast given before mount is simply dropped.
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toastListener?.(null);
  }, options.duration ?? DEFAULT_TOAST_MS);
}

export function hideToast(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  toastListener?.(null);
}

export function showLoading(text?: string): void {
  loadingListener?.(text || DEFAULT_LOADING_TEXT);
}

export function hideLoading(): void {
  loadingListener?.(null);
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

export function vibrateShort(strength?: HapticStrength | string): void {
  const style =
    strength === 'light'
      ? Haptics.ImpactFeedbackStyle.Light
      : strength === 'heavy'
        ? Haptics.ImpactFeedbackStyle.Heavy
        : Haptics.ImpactFeedbackStyle.Medium;
  try {
    Haptics.impactAsync(style).catch(() => undefined);
  } catch {
    // No haptics on this device.
  }
}

export async function setClipboardData(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  // The browser reports a refused write as false rather than throwing.
  if (ok === false) throw new Error('复制失败');
  showToast({ title: '已复制', icon: 'success' });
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
