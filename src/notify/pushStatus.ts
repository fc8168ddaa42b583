import { useSyncExternalStore } from 'react';

/** Why this phone gets no push notices, as the last registration found; null when it registered or never tried. */
export type PushProblem = 'permission' | 'unconfigured' | 'failed';

const LINES: Record<PushProblem, string> = {
  permission: '通知权限未开启',
  unconfigured: '推送未配置',
  failed: '推送注册失败',
};

let problem: PushProblem | null = null;
const listeners = new Set<() => void>();

export function setPushProblem(next: PushProblem | null): void {
  if (problem === next) return;
  problem = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const currentLine = () => (problem ? LINES[problem] : '');

/** The line "我的" shows under "通知中心" while push registration fails; "" otherwise. */
export function usePushLine(): string {
  return useSyncExternalStore(subscribe, currentLine, currentLine);
}
