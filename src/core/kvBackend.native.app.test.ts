// The Android store: an AES-256 MMKV whose key lives in the secure store, and the cases in which it may be reset.
import { openKvBackend } from './kvBackend.native';

// Like the library: a file per id that outlives its instances, readable only with the key that wrote it
// (another key decodes to other bytes), `existsMMKV` and `deleteMMKV` on the file.
jest.mock('react-native-mmkv', () => {
  const files = new Map<string, { key: string; data: Map<string, string> }>();
  const garble = (v: string) => `\u0000${v.length}`;
  return {
    __files: files,
    existsMMKV: jest.fn((id: string) => files.has(id)),
    deleteMMKV: jest.fn((id: string) => files.delete(id)),
    createMMKV: jest.fn(({ id, encryptionKey }: { id: string; encryptionKey: string }) => {
      if (!files.has(id)) files.set(id, { key: encryptionKey, data: new Map() });
      const file = files.get(id)!;
      const readable = () => file.key === encryptionKey;
      return {
        getString: (k: string) => {
          const v = file.data.get(k);
          return v === undefined || readable() ? v : garble(v);
        },
        set: (k: string, v: string) => void file.data.set(k, v),
        remove: (k: string) => file.data.delete(k),
        getAllKeys: () => [...file.data.keys()],
      };
    }),
  };
});

type Files = Map<string, { key: string; data: Map<string, string> }>;
const mmkv = jest.requireMock('react-native-mmkv') as { __files: Files; createMMKV: jest.Mock; deleteMMKV: jest.Mock };
const secure = jest.requireMock('expo-secure-store') as {
  __items: Map<string, string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};

const KEY_ITEM = 'nuvelan_kv_key';
let warn: jest.SpyInstance;
beforeEach(() => {
  mmkv.__files.clear();
  secure.__items.clear();
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

const logged = () => warn.mock.calls.map((c) => String(c[0]));

async function storeWith(entries: Record<string, string>) {
  const store = await openKvBackend();
  for (const [k, v] of Object.entries(entries)) store.set(k, v);
  jest.clearAllMocks();
  return store;
}

test('the first open keeps a 32-hex key before the file exists; later opens reuse key and data', async () => {
  await storeWith({ mpSessionToken: '"tok"' });
  const key = mmkv.__files.get('nuvelan')?.key;
  // MMKV takes the key text's bytes: AES-256 needs exactly 32 of them.
  expect(key).toMatch(/^[0-9a-f]{32}$/);
  expect(secure.__items.get(KEY_ITEM)).toBe(key);

  const again = await openKvBackend();
  expect(mmkv.createMMKV).toHaveBeenCalledWith({ id: 'nuvelan', encryptionKey: key, encryptionType: 'AES-256' });
  expect(secure.setItemAsync).not.toHaveBeenCalled();
  expect(again.getString('mpSessionToken')).toBe('"tok"');
  // The canary is the store's own entry, not one of the app's keys.
  expect(again.keys()).toEqual(['mpSessionToken']);
  expect(logged()).toEqual([]);
});

test('a key read that fails once is retried and the data stays', async () => {
  await storeWith({ installationUid: '"inst-1"' });
  secure.getItemAsync.mockRejectedValueOnce(new Error('keystore busy'));
  const store = await openKvBackend();
  expect(store.getString('installationUid')).toBe('"inst-1"');
  expect(secure.getItemAsync).toHaveBeenCalledTimes(2);
});

test.each([
  ['the key read', () => secure.getItemAsync.mockRejectedValueOnce(new Error('KeyStore locked')).mockRejectedValueOnce(new Error('KeyStore locked'))],
  [
    'the store open',
    () => {
      const fail = () => {
        throw new Error('mmap failed');
      };
      mmkv.createMMKV.mockImplementationOnce(fail).mockImplementationOnce(fail);
    },
  ],
])('%s failing twice rejects and deletes nothing', async (_what, arrange) => {
  await storeWith({ installationUid: '"inst-1"' });
  const key = secure.__items.get(KEY_ITEM);
  arrange();
  await expect(openKvBackend()).rejects.toThrow();
  expect(secure.__items.get(KEY_ITEM)).toBe(key);
  expect(mmkv.__files.get('nuvelan')?.data.get('installationUid')).toBe('"inst-1"');
  expect(mmkv.deleteMMKV).not.toHaveBeenCalled();
  expect(secure.deleteItemAsync).not.toHaveBeenCalled();
});

test.each([
  // A restored backup or a reinstall: the file came back, its key did not.
  ['the key item is gone while the file exists', () => secure.__items.delete(KEY_ITEM), 'the store key is gone but the store exists'],
  // The item holds some other key: the canary written with the file's own key reads as other bytes.
  ['the stored key does not open the file', () => secure.__items.set(KEY_ITEM, 'f'.repeat(32)), 'the store does not open with its key'],
])('reset when %s: file and key deleted, logged, a new empty store', async (_case, arrange, line) => {
  await storeWith({ installationUid: '"inst-1"' });
  arrange();
  const store = await openKvBackend();
  expect(mmkv.deleteMMKV).toHaveBeenCalledWith('nuvelan');
  expect(logged()).toEqual([expect.stringContaining(line)]);
  expect(store.keys()).toEqual([]);
  const key = secure.__items.get(KEY_ITEM);
  expect(key).toMatch(/^[0-9a-f]{32}$/);
  expect(mmkv.__files.get('nuvelan')?.key).toBe(key);
  // The next start opens the new store without another reset.
  jest.clearAllMocks();
  await openKvBackend();
  expect(mmkv.deleteMMKV).not.toHaveBeenCalled();
});

test('a store from a build without the canary keeps its data and gets the canary', async () => {
  const key = 'a'.repeat(32);
  secure.__items.set(KEY_ITEM, key);
  mmkv.__files.set('nuvelan', { key, data: new Map([['mpSessionToken', '"tok"']]) });
  const store = await openKvBackend();
  expect(store.getString('mpSessionToken')).toBe('"tok"');
  expect(mmkv.deleteMMKV).not.toHaveBeenCalled();
  jest.clearAllMocks();
  // Now it proves the key: another key in the item would reset.
  secure.__items.set(KEY_ITEM, 'b'.repeat(32));
  await openKvBackend();
  expect(mmkv.deleteMMKV).toHaveBeenCalled();
});
