// Labelled stand-ins for the app's screens, for router tests that put the real screens they drive on top.
import { Text } from 'react-native';

export const stubScreen = (label: string) =>
  function StubScreen() {
    return <Text>{label}</Text>;
  };

/** Every screen outside the tabs, each showing "<name> screen". */
export const STUB_SCREENS = {
  '(auth)/sign-in': stubScreen('sign-in screen'),
  bind: stubScreen('bind screen'),
  device: stubScreen('device screen'),
  bluetooth: stubScreen('bluetooth screen'),
  'wifi-config': stubScreen('wifi-config screen'),
  console: stubScreen('console screen'),
  notifications: stubScreen('notifications screen'),
  fs: stubScreen('fs screen'),
  shares: stubScreen('shares screen'),
  'settings/sessions': stubScreen('sessions screen'),
  legal: stubScreen('legal screen'),
  guide: stubScreen('guide screen'),
  sleep: stubScreen('sleep screen'),
  journey: stubScreen('journey screen'),
  archive: stubScreen('archive screen'),
};
