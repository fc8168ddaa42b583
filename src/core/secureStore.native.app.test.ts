// The Android secure items against the setup's expo-secure-store stand-in, which refuses names as the library does.
import * as SecureStore from 'expo-secure-store';

import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore.native';

const lib = SecureStore as unknown as { __items: Map<string, string>; setItemAsync: jest.Mock };

beforeEach(() => lib.__items.clear());

// The first name passes unchanged; the blank and the Chinese text force encoding, and the last has
// only allowed characters but is encoded for its "x." start.
test.each(['nuvelan_kv_key', 'wifiPwd_Home WiFi', 'wifiPwd_楼下咖啡', 'x.looks-encoded'])('%p is stored, read and deleted under a name the platform takes', async (name) => {
  await setSecureItem(name, 'secret');
  await expect(getSecureItem(name)).resolves.toBe('secret');
  // The map was emptied before this case, so its first key is the name the wrapper really used.
  const [stored] = [...lib.__items.keys()];
  expect(stored).toMatch(/^[\w.-]+$/);
  expect(lib.setItemAsync).toHaveBeenLastCalledWith(stored, 'secret', { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  await deleteSecureItem(name);
  await expect(getSecureItem(name)).resolves.toBeNull();
});

test('two names never share an item', async () => {
  await setSecureItem('wifiPwd_a b', '1');
  // This is exactly what the first name encodes to; it is encoded once more, hence two items.
  await setSecureItem(`x.${Buffer.from('wifiPwd_a b').toString('hex')}`, '2');
  await expect(getSecureItem('wifiPwd_a b')).resolves.toBe('1');
  expect(lib.__items.size).toBe(2);
});
