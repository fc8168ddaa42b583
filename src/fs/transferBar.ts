// The running transfer, as the file browser's progress bar shows it: one at a time, cancellable.
import { guardLeaving } from './leaveGuard';

export const CANCELLED_MESSAGE = '已取消';

export interface TransferView {
  /** The file being sent or fetched. */
  name: string;
  /** The progress line, label and percentage. */
  text: string;
  /** 0..1. */
  fraction: number;
  cancel: () => void;
}

let current: TransferView | null = null;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of [...listeners]) l();
};

export const getTransfer = (): TransferView | null => current;

export function subscribeTransfer(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export interface TransferHandle {
  signal: AbortSignal;
  show(text: string, fraction: number): void;
  end(): void;
}

/** Shows a transfer's bar until `end`; its "取消" aborts the signal. */
export function beginTransfer(name: string, text: string): TransferHandle {
  const controller = new AbortController();
  const view: TransferView = { name, text, fraction: 0, cancel: () => controller.abort() };
  current = view;
  const release = guardLeaving();
  emit();
  return {
    signal: controller.signal,
    show(text, fraction) {
      if (current?.cancel !== view.cancel) return;
      current = { ...current, text, fraction };
      emit();
    },
    end() {
      release();
      if (current?.cancel !== view.cancel) return;
      current = null;
      emit();
    },
  };
}

export class TransferCancelled extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = 'AbortError';
  }
}

export function isCancelled(e: unknown): boolean {
  return e instanceof TransferCancelled || (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError');
}
