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
  settle: (confirm: boolean) => void;
}

type DialogListener = (queue: readonly DialogRequest[]) => void;

let queue: DialogRequest[] = [];
let listener: DialogListener | null = null;

export function bindDialogListener(next: DialogListener | null): void {
  listener = next;
  listener?.(queue);
}

/** Queues the dialog; it settles once, with the button's `confirm` or false when dismissed. */
export function postDialog(title: string, content: string, buttons: DialogButton[]): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const req: DialogRequest = {
      title,
      content,
      buttons,
      settle: (confirm) => {
        if (!queue.includes(req)) return;
        queue = queue.filter((r) => r !== req);
        listener?.(queue);
        resolve(confirm);
      },
    };
    queue = [...queue, req];
    listener?.(queue);
  });
}
