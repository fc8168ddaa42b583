// App project (jest-expo): small in-memory stand-ins for native modules whose stock mocks store nothing.
jest.mock('react-native-nitro-modules', () => ({ NitroModules: {} }));

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void items.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(k)),
    __items: items,
  };
});

jest.mock('expo-crypto', () => {
  const { randomFillSync } = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    getRandomValues: (a: Uint8Array) => randomFillSync(a),
    getRandomBytes: (n: number) => randomFillSync(new Uint8Array(n)),
  };
});
