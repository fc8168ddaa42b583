/*
 * Pins what the saved-record parsers make of stored values and how the typed readers and writers
 * act on the store. The first group hands raw values straight to the parsers; the second goes
 * through storage, planting malformed entries with setStorageSync. The store outlives a single
 * test, so it is emptied before each one.
 */
import {
  listDeviceInfoIds,
  readNetworkConfig,
  readSaved,
  removeDeviceRecords,
  SAVED_RECORD_PARSERS,
  type SavedKey,
  writeDeviceInfo,
  writeSaved,
} from './savedRecords';
import { deviceInfoKey, getStorageInfoSync, getStorageSync, networkConfigKey, resetStorageForTests, setStorageSync, STORAGE_KEYS } from './storage';

beforeEach(() => resetStorageForTests());

const LINKED = { deviceId: 'AA:BB', name: 'KV-PTR 1' };
/**
 * `as const` keeps the flag at the literal type true, which writeSaved demands; a widened boolean
 * would not compile.
 */
const PROVISIONED = { ...LINKED, networkConfigured: true as const, networkConfigTime: '2026-06-01T08:00:00.000Z', wifiSSID: 'home' };

// A record without its identifying field reads as null, while a bad optional field is dropped or
// defaulted. Instants must be above 0: saveTime -3 becomes 0, and journeyMoments keeps '7' as 7
// but leaves out -1 and 'soon'. mpSessionReceivedAt takes numbers only, so digits as text give
// null there.
describe('parse functions', () => {
  // [key, stored value, what the reader gets]
  const cases: [SavedKey, unknown, unknown][] = [
    ['connectedBluetoothDevice', LINKED, LINKED],
    ['connectedBluetoothDevice', PROVISIONED, PROVISIONED],
    ['connectedBluetoothDevice', JSON.stringify(LINKED), LINKED],
    ['connectedBluetoothDevice', { deviceId: 'X', networkConfigured: 'yes', wifiSSID: 7 }, { deviceId: 'X', name: '' }],
    ['connectedBluetoothDevice', { name: 'no id' }, null],
    ['connectedBluetoothDevice', '{broken', null],
    ['connectedBluetoothDevice', [LINKED], null],
    ['connectedBluetoothDevice', '', null],
    ['toyRoleConfig', { saveTime: '1700000000000', roleDesc: 'r', toyName: 5 }, { saveTime: 1700000000000, roleDesc: 'r', toyName: '5' }],
    ['toyRoleConfig', { saveTime: -3, roleDesc: {} }, { saveTime: 0, roleDesc: '', toyName: '' }],
    ['toyRoleConfig', 42, { saveTime: 0, roleDesc: '', toyName: '' }],
    ['ownerInfo', { name: '小明', zodiac: null }, { name: '小明', zodiac: '' }],
    ['ownerInfo', '', { name: '', zodiac: '' }],
    ['onboardingDone', { version: 'v1', agreedAt: '2026-01-01T00:00:00.000Z' }, { version: 'v1', agreedAt: '2026-01-01T00:00:00.000Z' }],
    ['onboardingDone', true, null],
    ['onboardingDone', { version: 1, agreedAt: 'x' }, null],
    ['ageConfirmed14', 'true', true],
    ['ageConfirmed14', 1, true],
    ['ageConfirmed14', 'yes', false],
    ['pairingGuideSeen', '', false],
    ['duanwuBlessing', '12', 12],
    ['duanwuBlessing', 'many', 0],
    ['duanwuFeedCount', null, 0],
    ['mpSessionReceivedAt', 1700000000000, 1700000000000],
    ['mpSessionReceivedAt', '1700000000000', null],
    ['mpSessionToken', 123, ''],
    ['activeToyId', { id: 'x' }, ''],
    ['loginMethods', ['email', 3, 'google'], ['email', 'google']],
    ['loginMethods', 'email', []],
    ['sleepConfig', { a: { deviceId: 'a' }, b: 'broken', c: [1] }, { a: { deviceId: 'a' } }],
    ['sleepConfig', [1, 2], {}],
    ['journeyMoments', { bound: 5, firstChat: '7', sleepSet: -1, firstFeed: 'soon' }, { bound: 5, firstChat: 7 }],
    ['journeyMoments', 'broken', {}],
    ['activeToyTime', { toyId: 'merlo', since: 9, totals: { tovik: 4, x: 'y' } }, { toyId: 'merlo', since: 9, totals: { tovik: 4 }, first: {} }],
    ['activeToyTime', { toyId: 'merlo', since: 0 }, null],
    ['activeToyTime', { since: 9 }, null],
  ];

  test.each(cases)('%s stored as %j reads as %j', (key, stored, expected) => {
    // toEqual treats a property set to undefined as missing, so absent optional fields need no
    // entry in the expected value.
    expect(SAVED_RECORD_PARSERS[key](stored)).toEqual(expected);
  });

  test('every key of the store has its parse function, and nothing stored makes one throw', () => {
    // Sorted because only the set of names matters, not the order in which the two objects declare
    // them.
    expect(Object.keys(SAVED_RECORD_PARSERS).sort()).toEqual(Object.keys(STORAGE_KEYS).sort());
    for (const parse of Object.values(SAVED_RECORD_PARSERS)) {
      // '{' reaches JSON.parse and its catch, NaN passes the typeof number check, and { deviceId:
      // {} } is a valid record with an unusable field.
      for (const raw of ['', null, undefined, 0, NaN, '{', [], {}, { deviceId: {} }, () => 1]) expect(() => parse(raw)).not.toThrow();
    }
  });
});

describe('reading and writing through the store', () => {
  test('a written record reads back parsed; null and "" remove the key', () => {
    writeSaved('connectedBluetoothDevice', PROVISIONED);
    expect(readSaved('connectedBluetoothDevice')).toEqual(PROVISIONED);
    writeSaved('connectedBluetoothDevice', null);
    // The key list is checked because a kept null would also read back as null.
    expect(getStorageInfoSync().keys).not.toContain(STORAGE_KEYS.connectedBluetoothDevice);
    writeSaved('apiBase', 'https://api.example');
    writeSaved('apiBase', '');
    // A missing key reads as '' too, so only the key list below proves the removal.
    expect(getStorageSync(STORAGE_KEYS.apiBase)).toBe('');
    expect(getStorageInfoSync().keys).not.toContain(STORAGE_KEYS.apiBase);
  });

  test('device records: listed by id, a bare prefix names none, and dropping one leaves the others', () => {
    writeDeviceInfo('dev_1 玩具', 'one');
    writeDeviceInfo('dev2', 'two');
    // This key is the prefix alone; slicing it off leaves '', which the listing filters out.
    setStorageSync(deviceInfoKey(''), { name: 'nobody' });
    setStorageSync(networkConfigKey('dev2'), { wifiSSID: 'home', saveTime: 'soon' });
    expect(listDeviceInfoIds().sort()).toEqual(['dev2', 'dev_1 玩具']);
    // 'soon' is no number, so saveTime falls to 0; networkConfigured is set by the parser, not
    // read from the entry.
    expect(readNetworkConfig('dev2')).toMatchObject({ wifiSSID: 'home', saveTime: 0, networkConfigured: true });
    removeDeviceRecords('dev2');
    expect(listDeviceInfoIds()).toEqual(['dev_1 玩具']);
    expect(readNetworkConfig('dev2')).toBeNull();
  });

  test('a network record without its SSID selects nothing', () => {
    setStorageSync(networkConfigKey('d'), { deviceId: 'd', wifiSSID: '' });
    expect(readNetworkConfig('d')).toBeNull();
  });
});
