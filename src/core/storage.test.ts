/*
 * Checks the store's round trips, its opening and the naming of secure items. The plain cases use
 * the statically imported module on the memory backend that the reset installs. The two opening
 * cases each load a private copy of the storage module over a mocked `kvBackend`, because the
 * reset marks the shared copy as already opened and its `openStorage` would never reach a backend.
 */
import { createMemoryBackend } from './memoryBackend';
import { secureItemName } from './secureItemName';
import {
  deviceInfoKey,
  getStorageInfoSync,
  getStorageSync,
  networkConfigKey,
  removeStorageSync,
  resetStorageForTests,
  setStorageSync,
  STORAGE_KEYS,
  wifiPasswordKey,
} from './storage';

// The backend is module state shared by these tests; without the reset, leftover keys would break
// the exact key listing expected below.
beforeEach(() => resetStorageForTests());

describe('key-value store', () => {
  test('a key never written or removed reads as the empty text', () => {
    expect(getStorageSync('nothing')).toBe('');
    setStorageSync('k', 5);
    removeStorageSync('k');
    expect(getStorageSync('k')).toBe('');
    expect(() => removeStorageSync('k')).not.toThrow();
  });

  test.each([null, undefined])('writing %p removes the key', (absent) => {
    setStorageSync('k', 'x');
    setStorageSync('k', absent);
    expect(getStorageSync('k')).toBe('');
    // Stored empty text also reads as "", so only the listing shows that the key is gone.
    expect(getStorageInfoSync().keys).not.toContain('k');
  });

  test.each([
    ['digits-only text', '12345'],
    ['"true" as text', 'true'],
    ['"null" as text', 'null'],
    ['JSON-looking text', '{"a":1}'],
    ['empty text', ''],
    ['true', true],
    ['zero', 0],
    ['a float', -3.25],
    ['an array', [1, 'a', { b: null }]],
    ['an object', { deviceId: 'D1', networkConfigured: true, nested: { n: 2 } }],
  ])('%s comes back as written', (_name, value) => {
    // Text is stored as JSON too: 12345 as text is held with its quotes, so parsing gives back
    // text and not a number.
    setStorageSync('k', value);
    expect(getStorageSync('k')).toEqual(value);
  });

  test('stored text that is not JSON is returned as text', async () => {
    // Written by an older build straight into the backend.
    const mem = createMemoryBackend();
    mem.set('raw', 'not json {');
    await jest.isolateModulesAsync(async () => {
      // `doMock` is not hoisted, so the factory can use `mem`, but it has to run before the
      // `require` that loads storage.
      jest.doMock('./kvBackend', () => ({ openKvBackend: async () => mem }));
      const storage = require('./storage') as typeof import('./storage');
      storage.setStorageSync('early', 1);
      await storage.openStorage();
      expect(storage.getStorageSync('raw')).toBe('not json {');
      // Written before the open finished, carried over into the opened store.
      expect(mem.getString('early')).toBe('1');
    });
    jest.dontMock('./kvBackend');
  });

  test('a failed open rejects, keeps nothing half-open, and the next call opens', async () => {
    const mem = createMemoryBackend();
    const open = jest.fn().mockRejectedValueOnce(new Error('KeyStore locked')).mockResolvedValueOnce(mem);
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await jest.isolateModulesAsync(async () => {
      jest.doMock('./kvBackend', () => ({ openKvBackend: open }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const storage = require('./storage') as typeof import('./storage');
      await expect(storage.openStorage()).rejects.toThrow('KeyStore locked');
      // The failure set `opening` back to null, so this call asks the backend again instead of
      // returning the same rejected promise.
      await storage.openStorage();
      storage.setStorageSync('k', 1);
      // Reading from `mem` itself shows the write went to the opened backend, not to the initial
      // memory one.
      expect(mem.getString('k')).toBe('1');
    });
    jest.dontMock('./kvBackend');
    error.mockRestore();
  });

  test('key builders join prefix and argument unchanged', () => {
    for (const id of ['AB_12', 'a b', '小熊-01']) {
      expect(deviceInfoKey(id)).toBe('device_info_' + id);
      expect(networkConfigKey(id)).toBe('networkConfig_' + id);
      expect(deviceInfoKey(id)).toBe(deviceInfoKey(id));
    }
    expect(wifiPasswordKey('Home WiFi')).toBe('wifiPwd_Home WiFi');
  });

  test('dropping a device record removes its key from the listing', () => {
    setStorageSync(deviceInfoKey('D1'), { name: 'Tovik' });
    setStorageSync(deviceInfoKey('D2'), { name: 'Merlo' });
    removeStorageSync(deviceInfoKey('D1'));
    expect(getStorageInfoSync().keys.sort()).toEqual([deviceInfoKey('D2')]);
  });

  test('every fixed key is its own name', () => {
    for (const [name, key] of Object.entries(STORAGE_KEYS)) expect(key).toBe(name);
    // Adding or dropping a fixed key means changing this count as well.
    expect(Object.keys(STORAGE_KEYS)).toHaveLength(29);
  });
});

describe('secure item names', () => {
  // A name that already looks encoded is encoded again: a single blank becomes "x.20", so a
  // literal "x.20" must map elsewhere. Here "x.41" becomes "x.782e3431".
  test.each([
    ['plain', 'wifiPwd_Home-5G.x', 'wifiPwd_Home-5G.x'],
    ['blank', 'wifiPwd_My Home', 'x.' + Buffer.from('wifiPwd_My Home').toString('hex')],
    ['Chinese', 'wifiPwd_家', 'x.' + Buffer.from('wifiPwd_家').toString('hex')],
    ['looks encoded', 'x.41', 'x.' + Buffer.from('x.41').toString('hex')],
  ])('%s SSID maps to an accepted, stable name', (_n, input, expected) => {
    expect(secureItemName(input)).toBe(expected);
    expect(secureItemName(input)).toMatch(/^[\w.-]+$/);
  });
});
