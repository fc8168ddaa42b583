/** A dialog the app draws itself, for platforms whose alert does nothing. */
export interface DialogButton {
  text: string;
  style: 'cancel' | 'default';
  confirm: boolean;
}

export interface DialogRequest {
  title: string;
  content: string;
  buttons: DialogButton[];
  /** The pressed button's index, or -1 when the dialog was dismissed. */
  settle: (index: number) => void;
}

type DialogListener = (queue: readonly DialogRequest[]) => void;

let queue: DialogRequest[] = [];
let listener: DialogListener | null = null;
const watchers = new Set<() => void>();

function changed(): void {
  listener?.(queue);
  for (const w of [...watchers]) w();
}

export function bindDialogListener(next: DialogListener | null): void {
  listener = next;
  listener?.(queue);
}

/** Whether one of the app's own dialogs is up; overlays that must never cover one read it. */
export const dialogOpen = (): boolean => queue.length > 0;

export function watchDialogs(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

/** Queues the dialog; it settles once, with the button's `confirm` or false when dismissed. */
export async function postDialog(title: string, content: string, buttons: DialogButton[]): Promise<boolean> {
  const index = await postChoice(title, content, buttons);
  return buttons[index]?.confirm ?? false;
}

/** Queues the dialog; it settles once, with the pressed button's index or -1 when dismissed. */
export function postChoice(title: string, content: string, buttons: DialogButton[]): Promise<number> {
  return new Promise<number>((resolve) => {
    const req: DialogRequest = {
      title,
      content,
      buttons,
      settle: (index) => {
        if (!queue.includes(req)) return;
        queue = queue.filter((r) => r !== req);
        changed();
        resolve(index);
      },
    };
    queue = [...queue, req];
    changed();
  });
}
