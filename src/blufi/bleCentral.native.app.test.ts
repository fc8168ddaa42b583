// The Android central against a stand-in of react-native-ble-plx that does what the library's source does:
// call shapes, the base64 crossing, and (through the transport) the library's rejections and callbacks.
import { PermissionsAndroid, Platform } from 'react-native';

import { getBleCentral } from './bleCentral.native';
import { DEVICE_MSG_TYPE as T, initBlufiBus, listenDeviceMsgEvent, notifyConnectBle, notifyInitBleEsp32, notifyStartDiscoverBle, type DeviceMsg } from './bus';
import { GATT_RETRY_DELAY_MS, resetTransportForTests } from './transport';

// Jest lifts this call above the imports, so the factory runs before the constants of this file
// exist; whatever it needs is declared inside it.
jest.mock('react-native-ble-plx', () => {
  const SERVICE = '0000ffff-0000-1000-8000-00805f9b34fb';
  // The library's BleError: its message from the code's template, the code, and the GATT status on Android.
  const bleError = (message: string, errorCode: number, androidErrorCode: number | null = null) =>
    Object.assign(new Error(message), { errorCode, androidErrorCode });
  // Ids that hold a link: a successful connect adds one, a cancel removes it. Clearing mocks
  // between tests does not touch this set, so a link left by one test is still there in the next.
  // A connect overridden to reject skips the body below and adds nothing.
  const links = new Set<string>();
  const instance = {
    state: jest.fn(async () => 'PoweredOn'),
    onStateChange: jest.fn((listener: (s: string) => void, emitCurrent: boolean) => {
      // Reads through `instance.state`, so a one-off state set by a test goes to whichever caller
      // asks first, and the listener hears it asynchronously.
      if (emitCurrent) void instance.state().then(listener);
      return { remove: jest.fn() };
    }),
    startDeviceScan: jest.fn(async (..._a: unknown[]) => undefined),
    stopDeviceScan: jest.fn(async () => undefined),
    connectToDevice: jest.fn(async (id: string) => {
      links.add(id);
      return { id };
    }),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(async (id: string) => ({ id })),
    requestMTUForDevice: jest.fn(async (_id: string, mtu: number) => ({ mtu })),
    // BleModule.requestConnectionPriorityForDevice: getDeviceById refuses a device without a link.
    requestConnectionPriorityForDevice: jest.fn(async (id: string) => {
      // An id outside `links` gets code 205, which is what the transport has to tell apart from a
      // real failure.
      if (!links.has(id)) throw bleError(`Device ${id} is not connected`, 205);
      return { id };
    }),
    onDeviceDisconnected: jest.fn(() => ({ remove: jest.fn() })),
    // BleModule.cancelDeviceConnection: only a link or a pending attempt can be cancelled.
    cancelDeviceConnection: jest.fn(async (id: string) => {
      if (!links.delete(id)) throw bleError(`Device ${id} is not connected`, 205);
      return { id };
    }),
    servicesForDevice: jest.fn(async () => [{ uuid: SERVICE }]),
    characteristicsForDevice: jest.fn(async () => [{ uuid: '0000ff01-0000-1000-8000-00805f9b34fb' }, { uuid: '0000ff02-0000-1000-8000-00805f9b34fb' }]),
    writeCharacteristicWithResponseForDevice: jest.fn(async () => ({})),
    // _handleMonitorCharacteristic: remove() cancels the transaction, whose rejection reaches the listener once.
    monitorCharacteristicForDevice: jest.fn((_id: string, _s: string, _c: string, listener: (e: unknown, c: unknown) => void) => ({
      remove: jest.fn(() => void Promise.resolve().then(() => listener(bleError('Operation was cancelled', 2), null))),
    })),
  };
  // `new` on a function that returns an object yields that object, so the manager the central
  // builds and `__instance` are one and the same.
  return {
    BleManager: jest.fn(() => instance),
    ScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
    ConnectionPriority: { Balanced: 0, High: 1, LowPower: 2 },
    __instance: instance,
    __bleError: bleError,
  };
});
// The tests map the central seam to the simulated air; here the transport runs on the Android central.
jest.mock('./bleCentral', () => jest.requireActual('./bleCentral.native'));
// By default the dialog is answered with -1, the success code, so `requestEnable` gives true
// unless a test overrides the answer.
jest.mock('expo-intent-launcher', () => ({
  ResultCode: { Success: -1, Canceled: 0 },
  startActivityAsync: jest.fn(async () => ({ resultCode: -1 })),
}));

/**
 * This is the same module object the central imports, so an answer queued here is the one the
 * central receives.
 */
const plx = jest.requireMock('react-native-ble-plx') as {
  __instance: Record<string, jest.Mock>;
  __bleError: (m: string, code: number, android?: number) => Error;
};
const ble = plx.__instance;
const intents = jest.requireMock('expo-intent-launcher') as { startActivityAsync: jest.Mock };
const central = getBleCentral();

const msgs: DeviceMsg[] = [];
listenDeviceMsgEvent(true, (m) => msgs.push(m));
initBlufiBus(2);
/**
 * Gives undefined when no message of the type came, so `?.result` then fails the expectation
 * instead of throwing.
 */
const last = (type: string) => msgs.filter((m) => m.type === type).at(-1);
/**
 * The async advance also runs waiting promise callbacks, so a chain of awaited mocks finishes. One
 * millisecond stays short of the retry pause, which the 133 test relies on.
 */
const settle = () => jest.advanceTimersByTimeAsync(1);

let warn: jest.SpyInstance;
beforeEach(() => {
  // Comes first so that timers started by the transport during the test are fake ones.
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetTransportForTests();
  // Emptied in place, because the listener registered above pushes into this very array.
  msgs.length = 0;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // API 34 is the default level; tests about older levels override it after this hook.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
    'android.permission.BLUETOOTH_SCAN': 'granted',
    'android.permission.BLUETOOTH_CONNECT': 'granted',
  } as never);
});
// The platform and permission spies stay installed; `beforeEach` gives them their values again.
afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

test('each scan first ends the one before, then scans unfiltered, with duplicates, in low-latency mode', () => {
  const seen: unknown[] = [];
  central.startScan((e, d) => seen.push(e ?? d));
  central.startScan((e, d) => seen.push(e ?? d));
  // The call order is one counter shared by all mocks, so calls of two different mocks can be
  // compared. The order wanted here is stop, start, stop, start.
  const order = (m: jest.Mock) => m.mock.invocationCallOrder;
  const [stop1, stop2] = order(ble.stopDeviceScan);
  const [start1, start2] = order(ble.startDeviceScan);
  expect(stop1 < start1 && start1 < stop2 && stop2 < start2).toBe(true);
  // Takes the arguments of the second scan. Its third one is the library-side callback, which the
  // test feeds by hand.
  const [uuids, options, listener] = ble.startDeviceScan.mock.calls[1] as [unknown, unknown, (e: unknown, d: unknown) => void];
  expect([uuids, options]).toEqual([null, { allowDuplicates: true, scanMode: 2 }]);
  listener(null, { id: 'AA:BB', name: 'Toy', localName: null, rssi: -50, manufacturerData: 'AQI=', serviceUUIDs: null, extra: 1 });
  listener(plx.__bleError('BluetoothLE is powered off', 102), null);
  // `extra` is gone because the central copies named fields only, and the error arrives as a plain
  // object with its code kept.
  expect(seen).toEqual([
    { id: 'AA:BB', name: 'Toy', localName: null, rssi: -50, manufacturerData: 'AQI=', serviceUUIDs: null },
    { message: 'BluetoothLE is powered off', errorCode: 102, androidErrorCode: null },
  ]);
});

test('connect turns automatic reconnection off and passes the time-out in ms; the MTU comes back from the device', async () => {
  await central.connect('AA:BB', { autoConnect: false, timeoutMs: 15000 });
  expect(ble.connectToDevice).toHaveBeenCalledWith('AA:BB', { autoConnect: false, timeout: 15000 });
  // 23 is read from the `mtu` field of the device that the library resolves with, not from the
  // argument.
  await expect(central.requestMtu('AA:BB', 23)).resolves.toBe(23);
});

test('bytes leave and arrive as padded standard base64', async () => {
  // The bytes 00 fb ff give the sextets 0, 15, 47, 63, hence "APv/"; the lone 10 gives "EA" and
  // two pads. The slash shows the standard alphabet, since the URL one would have an underscore
  // there.
  await central.writeWithResponse('AA:BB', 'svc', 'ff01', Uint8Array.from([0x00, 0xfb, 0xff, 0x10]));
  expect(ble.writeCharacteristicWithResponseForDevice).toHaveBeenCalledWith('AA:BB', 'svc', 'ff01', 'APv/EA==');

  const got: unknown[] = [];
  central.monitor('AA:BB', 'svc', 'ff02', (e, v) => got.push(e ? e.message : Array.from(v!)));
  const listener = ble.monitorCharacteristicForDevice.mock.calls.at(-1)![3] as (e: unknown, c: unknown) => void;
  listener(null, { value: 'APv/EA==' });
  // A null value produces no call at all, so three notifications leave two entries: the decoded
  // bytes and the base64 error.
  listener(null, { value: null });
  listener(null, { value: 'not base64!' });
  expect(got).toEqual([[0x00, 0xfb, 0xff, 0x10], 'notification value is not base64']);
});

describe('the transport on this central', () => {
  it('cleans up a monitor without a "notify error", and closes an id without a link as a success', async () => {
    notifyConnectBle({ deviceId: 'AA:BB', name: 'toy' });
    await settle();
    // Initialising subscribes to notifications, so the close below has a monitor to remove.
    notifyInitBleEsp32({ deviceId: 'AA:BB' });
    await settle();
    expect(last(T.TYPE_INIT_ESP32_RESULT)?.result).toBe(true);
    notifyConnectBle({ isStart: false, deviceId: 'AA:BB' });
    await settle();
    expect(last(T.TYPE_CLOSE_CONNECTED)?.result).toBe(true);
    // Nothing is linked now: the library refuses the cancel, and there was nothing to close.
    notifyConnectBle({ isStart: false, deviceId: 'AA:BB', name: 'toy' });
    await settle();
    // The first cancel ended the link; the second was refused with 205 and still counted as
    // closed.
    expect(ble.cancelDeviceConnection).toHaveBeenCalledTimes(2);
    expect(last(T.TYPE_CLOSE_CONNECTED)).toMatchObject({ result: true, data: { deviceId: 'AA:BB', name: 'toy' } });
    // Removing the monitor makes its listener hear a cancellation with code 2; a warning here
    // would mean it was taken for a failure.
    expect(warn).not.toHaveBeenCalled();
  });

  it('connects again once after a GATT error 133, after a pause; a second 133 fails', async () => {
    const gatt133 = () => plx.__bleError('Device AA:BB was disconnected', 201, 133);
    // Only the first attempt is rejected; the second falls through to the default implementation
    // and links.
    ble.connectToDevice.mockRejectedValueOnce(gatt133());
    notifyConnectBle({ deviceId: 'AA:BB', name: 'toy' });
    await settle();
    // Still one attempt after a millisecond: the retry waits for the pause instead of following at
    // once.
    expect(ble.connectToDevice).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(GATT_RETRY_DELAY_MS);
    expect(ble.connectToDevice).toHaveBeenCalledTimes(2);
    expect(last(T.TYPE_CONNECTED)?.result).toBe(true);

    // Both attempts for this device are rejected. With the two calls made before, the total is 2 +
    // 2 = 4, and a fifth would mean a second retry.
    ble.connectToDevice.mockRejectedValueOnce(gatt133()).mockRejectedValueOnce(gatt133());
    notifyConnectBle({ deviceId: 'CC:DD', name: 'other' });
    // The extra millisecond stands in for `settle`, which is not called here.
    await jest.advanceTimersByTimeAsync(GATT_RETRY_DELAY_MS + 1);
    expect(ble.connectToDevice).toHaveBeenCalledTimes(4);
    // The message names AA:BB although CC:DD was connecting, because `gatt133` builds a fixed
    // text; the point is that the library's message is passed on.
    expect(last(T.TYPE_CONNECTED)).toMatchObject({ result: false, data: { errMsg: 'Device AA:BB was disconnected' } });
  });

  it.each([
    [34, [['requestMultiple', ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']]]],
    [31, [['requestMultiple', ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']]]],
    [30, [['request', 'android.permission.ACCESS_FINE_LOCATION']]],
  ])('asks on API %d only for what that level needs', async (level, asked) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    // Pairs the method name with its first argument. Comparing both lists together also proves
    // that the other method was not called.
    const calls = (name: 'request' | 'requestMultiple') => (PermissionsAndroid[name] as unknown as jest.Mock).mock.calls.map((c) => [name, c[0]]);
    expect([...calls('requestMultiple'), ...calls('request')]).toEqual(asked);
    expect(last(T.TYPE_GET_DEVICE_LISTS_START)?.result).toBe(true);
  });

  it('asks for high connection priority once linked, and passes on a refusal without failing the link', async () => {
    // Refuses the first priority request only, the one made by the transport after linking.
    ble.requestConnectionPriorityForDevice.mockRejectedValueOnce(plx.__bleError('Device AA:BB is not connected', 205));
    notifyConnectBle({ deviceId: 'AA:BB', name: 'toy' });
    await settle();
    expect(ble.requestConnectionPriorityForDevice).toHaveBeenCalledWith('AA:BB', 1);
    expect(last(T.TYPE_CONNECTED)?.result).toBe(true);
    expect(warn).toHaveBeenCalledWith('[blufi] connection priority refused', 'high', 'Device AA:BB is not connected');
    // Resolves because the connect above put AA:BB into `links`, and 'balanced' is mapped to 0.
    await central.requestConnectionPriority('AA:BB', 'balanced');
    expect(ble.requestConnectionPriorityForDevice).toHaveBeenLastCalledWith('AA:BB', 0);
  });

  it('names a scan refused on API 30 because the Location switch is off', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    const listener = ble.startDeviceScan.mock.calls.at(-1)![2] as (e: unknown, d: unknown) => void;
    // The start was already reported as a success when this refusal comes through the scan
    // callback. It makes a second message of the same type, which is the one `last` finds.
    listener(plx.__bleError('Location services are disabled', 601), null);
    expect(last(T.TYPE_GET_DEVICE_LISTS_START)).toMatchObject({ result: false, data: { errMsg: 'location services disabled' } });
  });

  it.each([
    ['agrees', -1, true],
    ['refuses', 0, false],
  ])('Bluetooth off: the system is asked to turn it on; the user %s', async (_what, resultCode, started) => {
    // Just one state answer is off; later ones are 'PoweredOn' again.
    ble.state.mockResolvedValueOnce('PoweredOff');
    intents.startActivityAsync.mockResolvedValueOnce({ resultCode });
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    expect(intents.startActivityAsync).toHaveBeenCalledWith('android.bluetooth.adapter.action.REQUEST_ENABLE');
    // A refused dialog ends with the same message as a missing adapter, so callers have a single
    // failure to handle.
    expect(last(T.TYPE_GET_DEVICE_LISTS_START)).toMatchObject(
      started ? { result: true } : { result: false, data: { errMsg: 'bluetooth adapter not available' } },
    );
  });
});
