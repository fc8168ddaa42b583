import { postChoice, postDialog, type DialogButton } from './dialogSlot';

// The browser's Alert is a no-op: the dialog host beside the toast host draws it.
export function presentDialog(title: string, content: string, buttons: DialogButton[]): Promise<boolean> {
  return postDialog(title, content, buttons);
}

export function presentChoice(title: string, content: string, buttons: DialogButton[]): Promise<number> {
  return postChoice(title, content, buttons);
}
