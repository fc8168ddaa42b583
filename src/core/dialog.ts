import { Alert } from 'react-native';

import type { DialogButton } from './dialogSlot';

/** Platform alert; a tap outside or the back key settles it as cancelled. */
export function presentDialog(title: string, content: string, buttons: DialogButton[]): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const settle = (confirm: boolean) => {
      if (done) return;
      done = true;
      resolve(confirm);
    };
    Alert.alert(
      title,
      content,
      buttons.map((b) => ({ text: b.text, style: b.style, onPress: () => settle(b.confirm) })),
      { cancelable: true, onDismiss: () => settle(false) },
    );
  });
}
