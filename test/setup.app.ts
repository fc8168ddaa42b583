// App project (jest-expo): small in-memory stand-ins for native modules whose stock mocks store nothing.
jest.mock('react-native-nitro-modules', () => ({ NitroModules: {} }));

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  // As the library: a name outside [\w.-]+ or a value that is not text rejects before the platform is asked.
  const valid = (k: unknown) => {
    if (typeof k !== 'string' || !/^[\w.-]+$/.test(k)) {
      throw new Error('Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".');
    }
    return k;
  };
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    getItemAsync: jest.fn(async (k: string) => items.get(valid(k)) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      valid(k);
      if (typeof v !== 'string') throw new Error('Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.');
      items.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(valid(k))),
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

// The Google sign-in library's own JS runs; only its Android module is replaced (see googleSignInNative.ts).
jest.mock(require.resolve('@react-native-google-signin/google-signin').replace(/index\.js$/, 'spec/NativeGoogleSignin.js'), () =>
  jest.requireActual('./googleSignInNative'),
);

// The app is a development build, never Expo Go: jest-expo's table of native modules includes Expo Go's, which
// makes expo-notifications warn at import that push is unavailable there.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

// The query cache tells its observers on a timer of its own; the screen tests run on fake timers (queueMicrotask
// included), so they hear on a promise instead, inside the act() that caused the change.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@tanstack/react-query').notifyManager.setScheduler((tell: () => void) => void Promise.resolve().then(tell));

// The date-time picker's own JS runs; only its Android dialog modules are replaced: the time dialog as its Java
// side behaves (see timePickerNative.ts); the app opens no other, so they only register.
jest.mock(require.resolve('@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker'), () => jest.requireActual('./timePickerNative'));
jest.mock(require.resolve('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker'), () => jest.requireActual('./timePickerNative').unusedDialog);
jest.mock(require.resolve('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker'), () => jest.requireActual('./timePickerNative').unusedDialog);
jest.mock(require.resolve('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker'), () => jest.requireActual('./timePickerNative').unusedDialog);
