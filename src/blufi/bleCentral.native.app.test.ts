// The Android central against a stand-in of react-native-ble-plx: call shapes and the base64 crossing.
import { getBleCentral } from './bleCentral.native';

jest.mock('react-native-ble-plx', () => {
  const instance = {
    startDeviceScan: jest.fn(async (..._a: unknown[]) => undefined),
    stopDeviceScan: jest.fn(async () => undefined),
    connectToDevice: jest.fn(async () => ({})),
    requestMTUForDevice: jest.fn(async (_id: string, mtu: number) => ({ mtu })),
    writeCharacteristicWithResponseForDevice: jest.fn(async () => ({})),
    monitorCharacteristicForDevice: jest.fn((..._a: unknown[]) => ({ remove: jest.fn() })),
  };
  return { BleManager: jest.fn(() => instance), __instance: instance };
});

const ble = (jest.requireMock('react-native-ble-plx') as { __instance: Record<string, jest.Mock> }).__instance;
const central = getBleCentral();

beforeEach(() => jest.clearAllMocks());

test('each scan first ends the one before, then scans unfiltered with duplicates', () => {
  const seen: unknown[] = [];
  central.startScan((e, d) => seen.push(e ?? d));
  central.startScan((e, d) => seen.push(e ?? d));
  const order = (m: jest.Mock) => m.mock.invocationCallOrder;
  const [stop1, stop2] = order(ble.stopDeviceScan);
  const [start1, start2] = order(ble.startDeviceScan);
  expect(stop1 < start1 && start1 < stop2 && stop2 < start2).toBe(true);
  const [uuids, options, listener] = ble.startDeviceScan.mock.calls[1] as [unknown, unknown, (e: unknown, d: unknown) => void];
  expect([uuids, options]).toEqual([null, { allowDuplicates: true }]);
  listener(null, { id: 'AA:BB', name: 'Toy', localName: null, rssi: -50, manufacturerData: 'AQI=', serviceUUIDs: null, extra: 1 });
  listener({ message: 'Cannot start scanning operation' }, null);
  expect(seen).toEqual([
    { id: 'AA:BB', name: 'Toy', localName: null, rssi: -50, manufacturerData: 'AQI=', serviceUUIDs: null },
    { message: 'Cannot start scanning operation' },
  ]);
});

test('connect turns automatic reconnection off and passes the time-out in ms; the MTU comes back from the device', async () => {
  await central.connect('AA:BB', { autoConnect: false, timeoutMs: 15000 });
  expect(ble.connectToDevice).toHaveBeenCalledWith('AA:BB', { autoConnect: false, timeout: 15000 });
  await expect(central.requestMtu('AA:BB', 23)).resolves.toBe(23);
});

test('bytes leave and arrive as padded standard base64', async () => {
  await central.writeWithResponse('AA:BB', 'svc', 'ff01', Uint8Array.from([0x00, 0xfb, 0xff, 0x10]));
  expect(ble.writeCharacteristicWithResponseForDevice).toHaveBeenCalledWith('AA:BB', 'svc', 'ff01', 'APv/EA==');

  const got: unknown[] = [];
  central.monitor('AA:BB', 'svc', 'ff02', (e, v) => got.push(e ? e.message : Array.from(v!)));
  const listener = ble.monitorCharacteristicForDevice.mock.calls.at(-1)![3] as (e: unknown, c: unknown) => void;
  listener(null, { value: 'APv/EA==' });
  listener(null, { value: null });
  listener(null, { value: 'not base64!' });
  expect(got).toEqual([[0x00, 0xfb, 0xff, 0x10], 'notification value is not base64']);
});
