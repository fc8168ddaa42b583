import { Alert } from 'react-native';

import type { DialogButton } from './dialogSlot';

/** Platform alert; a tap outside or the back key settles it as cancelled. */
export async function presentDialog(title: string, content: string, buttons: DialogButton[]): Promise<boolean> {
  const index = await presentChoice(title, content, buttons);
  return buttons[index]?.confirm ?? false;
}

/** Platform alert (Android shows up to three buttons); the pressed button's index, or -1 when dismissed. */
export function presentChoice(title: string, content: string, buttons: DialogButton[]): Promise<number> {
  return new Promise<number>((resolve) => {
    let done = false;
    const settle = (index: number) => {
      if (done) return;
      done = true;
      resolve(index);
    };
    Alert.alert(
      title,
      content,
      buttons.map((b, i) => ({ text: b.text, style: b.style, onPress: () => settle(i) })),
      { cancelable: true, onDismiss: () => settle(-1) },
    );
  });
}
