// The Android store: an AES-256 MMKV whose key lives in the secure store.
import { openKvBackend } from './kvBackend.native';

jest.mock('react-native-mmkv', () => {
  const data = new Map<string, string>();
  return {
    createMMKV: jest.fn(() => ({
      getString: (k: string) => data.get(k),
      set: (k: string, v: string) => void data.set(k, v),
      remove: (k: string) => data.delete(k),
      getAllKeys: () => [...data.keys()],
    })),
  };
});

const { createMMKV } = jest.requireMock('react-native-mmkv') as { createMMKV: jest.Mock };
const secure = jest.requireMock('expo-secure-store') as { __items: Map<string, string>; setItemAsync: jest.Mock };

test('the first open draws a 32-byte key and keeps it; later opens reuse it', async () => {
  const store = await openKvBackend();
  const [config] = createMMKV.mock.calls[0] as [{ id: string; encryptionKey: string; encryptionType: string }];
  expect(config.encryptionType).toBe('AES-256');
  // MMKV takes the key text's bytes: AES-256 needs exactly 32 of them.
  expect(config.encryptionKey).toMatch(/^[0-9a-f]{32}$/);
  expect(secure.__items.get('nuvelan_kv_key')).toBe(config.encryptionKey);

  await openKvBackend();
  expect(createMMKV.mock.calls[1][0]).toEqual(config);
  expect(secure.setItemAsync).toHaveBeenCalledTimes(1);

  store.set('a', '1');
  store.remove('a');
  expect([store.getString('a'), store.keys()]).toEqual([undefined, []]);
});
