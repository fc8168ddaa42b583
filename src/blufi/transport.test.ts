/*
 * Checks the Bluetooth provisioning transport end to end by calling the bus functions the app
 * would call, while a simulated central carries the frames to simulated toys. Results come back as
 * bus messages, which collect in one shared array, and failed sends show up as console warnings.
 * Time is faked, so nothing that waits moves until a test advances the clock. Before each test the
 * transport and the central are reset and a new toy is plugged in; most tests then connect,
 * initialise, send, let the clock run and compare the messages with what the toy recorded.
 */
import { ssidBytes, type FrameFault, type SimToy, type ToyOptions } from '../../toysim/deviceCore';

import {
  centralRequests,
  centralSwitches,
  dropLink,
  getBleCentral,
  plugToy,
  pluggedToys,
  resetCentral,
  setAdapterPowered,
} from '../../test/simCentral';
import {
  DEVICE_MSG_TYPE as T,
  initBlufiBus,
  listenDeviceMsgEvent,
  notifyConnectBle,
  notifyInitBleEsp32,
  notifySendCustomData,
  notifySendGetNearRouterSsid,
  notifySendRouterSsidAndPassword,
  notifyStartDiscoverBle,
  type BleDeviceRecord,
  type DeviceMsg,
} from './bus';
import { CHAIN_STALL_MS } from './exchange';
import { resetTransportForTests } from './transport';
import { MTU_TIMEOUT_MS, WRITE_TIMEOUT_MS } from './timing';

jest.useFakeTimers();
jest.spyOn(console, 'log').mockImplementation(() => undefined);
/**
 * The spy is kept because a failed list request sends no bus message: its warning is what the
 * tests can look for.
 */
const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * The listener below holds this very array, so tests empty it with `length = 0` and never replace
 * it.
 */
const msgs: DeviceMsg[] = [];
listenDeviceMsgEvent(true, (m) => msgs.push(m));
initBlufiBus(2);

/**
 * The networks cover separate cases: an ordinary name, a 5 GHz one that the list leaves out, a
 * name of 31 bytes that needs several frames, and a name that is not ASCII.
 */
const TOY: ToyOptions = {
  id: 'AA:BB:CC:00:3F:2A',
  name: 'Quenmarlo-TOVIK-3F2A',
  networks: [
    { ssid: 'Home-2G', rssi: 0xc4, password: 'secret-pass' },
    { ssid: 'Home-5G', rssi: 0xd0, password: 'secret-pass', band: '5GHz' },
    { ssid: 'A-rather-long-neighbour-network', rssi: 0xb0, password: 'x' },
    { ssid: '楼下咖啡', rssi: 0xa8, password: '' },
  ],
};

let toy: SimToy;
// Whatever a test did, no toy saw a frame a real one would refuse.
afterEach(() => {
  expect(pluggedToys().flatMap((t) => t.problems)).toEqual([]);
});
// The order matters: messages are emptied after both resets, so anything these may send is
// dropped, and the toy is plugged in last because the central has just been reset.
beforeEach(() => {
  resetTransportForTests();
  resetCentral();
  msgs.length = 0;
  // Forgets the recorded calls but keeps the silent implementation, so a warning from one test
  // cannot satisfy or break an expectation in the next.
  warn.mockClear();
  toy = plugToy(TOY);
});

/**
 * Moves the clock by 1 ms and lets pending promise callbacks run, enough for an exchange without
 * real delays. That millisecond counts in the tests that add up times.
 */
const settle = () => jest.advanceTimersByTimeAsync(1);
const utf8 = (text: string) => Array.from(Buffer.from(text, 'utf8'));
const types = () => msgs.map((m) => m.type);
const of = (type: string) => msgs.filter((m) => m.type === type);
/**
 * Gives undefined when no such message came, which is why callers use `?.` and one test expects
 * exactly that.
 */
const last = (type: string) => of(type).at(-1);

async function connected(id = TOY.id) {
  notifyConnectBle({ deviceId: id, name: 'toy' });
  await settle();
  expect(last(T.TYPE_CONNECTED)?.result).toBe(true);
}

/**
 * Empties the messages at the end, so a test that starts here sees just what its own sends caused.
 * Initialising writes no frame to the toy, so the first send after it carries sequence number 0.
 */
async function ready(id = TOY.id) {
  await connected(id);
  notifyInitBleEsp32({ deviceId: id });
  await settle();
  expect(last(T.TYPE_INIT_ESP32_RESULT)).toMatchObject({ result: true });
  msgs.length = 0;
}

describe('provisioning a simulated toy through the bus', () => {
  it('scans, connects, initialises, lists Wi-Fi and joins', async () => {
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    expect(last(T.TYPE_GET_DEVICE_LISTS)?.data).toEqual([
      expect.objectContaining({ deviceId: TOY.id, name: TOY.name, localName: TOY.name, RSSI: -52 }),
    ]);

    notifyConnectBle({ deviceId: TOY.id, name: TOY.name });
    await settle();
    // Connecting ends the running scan first, so the stop message comes before the two messages
    // about the link.
    expect(types().slice(-3)).toEqual([T.TYPE_GET_DEVICE_LISTS_STOP, T.TYPE_CONNECTED, T.TYPE_STATUS_CONNECTED]);
    expect(last(T.TYPE_CONNECTED)).toEqual({ type: '0', result: true, data: { deviceId: TOY.id, name: TOY.name }, deviceId: TOY.id });

    notifyInitBleEsp32({ deviceId: TOY.id });
    await settle();
    expect(last(T.TYPE_INIT_ESP32_RESULT)?.data).toEqual({
      deviceId: TOY.id,
      serviceId: '0000FFFF-0000-1000-8000-00805F9B34FB',
      characteristicId: '0000FF01-0000-1000-8000-00805F9B34FB',
    });

    notifySendGetNearRouterSsid();
    await settle();
    // Home-5G is missing because the list leaves it out. The signal strength is passed on as the
    // raw byte: 0xc4 arrives as 196, not as the -60 it means as a signed byte, unlike the RSSI of
    // a scan record.
    expect(of(T.TYPE_CONNECT_NEAR_ROUTER_LISTS).map((m) => m.data)).toEqual([
      { rssi: 0xc4, SSID: 'Home-2G', ssidBytes: utf8('Home-2G') },
      { rssi: 0xb0, SSID: 'A-rather-long-neighbour-network', ssidBytes: utf8('A-rather-long-neighbour-network') },
      { rssi: 0xa8, SSID: '楼下咖啡', ssidBytes: utf8('楼下咖啡') },
    ]);

    msgs.length = 0;
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    await settle();
    // Custom data reaches the bus as the toy's unparsed JSON text, while the join result is a
    // message of its own, sent between "waiting_ip" and "success".
    expect(msgs.map((m) => [m.type, m.result, m.data])).toEqual([
      [T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"connecting"}'],
      [T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"waiting_ip"}'],
      [T.TYPE_CONNECT_ROUTER_RESULT, true, { progress: 100, ssid: 'Home-2G', ssidBytes: utf8('Home-2G') }],
      [T.TYPE_RECIEVE_CUSTOM_DATA, true, '{"type":"provision_status","status":"success"}'],
    ]);
    expect(toy.joinedSsid).toBe('Home-2G');
    // the toy checked every checksum and saw one unbroken run of sequence numbers: list request 0, config 1 to 4
    expect(toy.received.map((f) => f[2])).toEqual([0, 1, 2, 3, 4]);
    // A write carries 20 bytes at the default ATT MTU of 23, less 3 bytes of header, so frames of
    // this size fit even where a larger MTU is refused.
    expect(toy.received.every((f) => f.length <= 20)).toBe(true);
  });

  it.each([
    ['a wrong password', { wrongPassword: true }, 'Home-2G', 'WiFi 密码错误'],
    ['an unknown network', {}, 'Nowhere', '未找到该 WiFi'],
    ['a 5 GHz network', {}, 'Home-5G', '不支持 5G WiFi'],
    // station state 1 and its items, or the 3 state bytes alone: both a failure, the reason after it
    ['a short failure report', { wrongPassword: true, shortFailureReport: true }, 'Home-2G', 'WiFi 密码错误'],
  ])('reports a failed join for %s', async (_name, faults, ssid, message) => {
    // The faults go onto a toy plugged in for this case alone, so they do not carry over to the
    // next one.
    Object.assign(toy.faults, faults);
    await ready();
    notifySendRouterSsidAndPassword({ ssid, password: 'secret-pass' });
    await settle();
    // Comparing the whole list also proves that the failure is reported once and not repeated when
    // the reason arrives.
    expect(of(T.TYPE_CONNECT_ROUTER_RESULT).map((m) => m.result)).toEqual([false]);
    expect(JSON.parse(last(T.TYPE_RECIEVE_CUSTOM_DATA)?.data as string)).toEqual({ type: 'provision_status', status: 'error', message });
  });

  it('reports a configuration that the toy crashed in the middle of as interrupted', async () => {
    toy.faults.crashAfterPassword = true;
    await ready();
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    await settle();
    // The link loss is told first, then the join result. Its `interrupted` flag tells a
    // configuration that was cut off from one the toy tried and refused; the SSID is empty
    // although one was sent.
    expect(msgs.map((m) => [m.type, m.result, m.data])).toEqual([
      [T.TYPE_STATUS_CONNECTED, false, { connected: false }],
      [T.TYPE_CONNECT_ROUTER_RESULT, false, { progress: 0, ssid: '', interrupted: true }],
    ]);
    // mode, SSID, password: the connect frame never went out
    expect(toy.received.map((f) => f[0])).toEqual([0x08, 0x09, 0x0d]);
    expect(toy.joinedSsid).toBeNull();
  });

  it('stays silent after the connect frame, or drops the link during the join', async () => {
    toy.faults.silentAfterConnect = true;
    await ready();
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    // A whole minute brings no message, so the transport sets no limit on the join within that
    // time; whoever waits for the result needs a limit of their own.
    await jest.advanceTimersByTimeAsync(60000);
    expect(msgs).toEqual([]);

    toy.faults.silentAfterConnect = false;
    toy.faults.dropLinkDuringJoin = true;
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    await settle();
    // Here the configuration had been written in full, so the loss comes as a link status alone,
    // without the interrupted join result that a crash before the connect frame brings.
    expect(msgs.map((m) => [m.type, m.result])).toEqual([
      [T.TYPE_RECIEVE_CUSTOM_DATA, true],
      [T.TYPE_STATUS_CONNECTED, false],
    ]);
    // the link is gone and so is the counter: the next send has nothing to write to
    notifySendGetNearRouterSsid();
    await settle();
    expect(warn).toHaveBeenCalledWith('[blufi] get ssid failed', expect.objectContaining({ message: 'BLE not ready' }));
  });
});

describe('one chain at a time', () => {
  // The first byte of a BluFi frame holds the type in its low 2 bits and the subtype above them:
  // 0x09 is subtype 2 of type 1, the SSID.
  const frameKinds = () => toy.received.map((f) => f[0]);

  it('writes sends started in the same tick as whole chains, in order, with one run of sequence numbers', async () => {
    await ready();
    notifySendGetNearRouterSsid();
    // The name has 31 bytes. Of a 20-byte frame, 4 go to the header and 2 to the checksum, and a
    // fragment with more to follow spends 2 on the length still to come. That leaves 12 a frame,
    // so 12 + 12 + 7 makes three fragments.
    notifySendRouterSsidAndPassword({ ssid: 'A-rather-long-neighbour-network', password: 'x' });
    notifySendCustomData({ customData: '{"hello":"a custom payload of thirty bytes"}' });
    notifySendGetNearRouterSsid();
    await settle();
    // list, mode, SSID in three fragments, password, connect, custom data in four, list
    expect(frameKinds()).toEqual([0x24, 0x08, 0x09, 0x09, 0x09, 0x0d, 0x0c, 0x4d, 0x4d, 0x4d, 0x4d, 0x24]);
    // Each number must equal the frame's position, here 0 to 11. Two chains mixed together or a
    // counter restarted between them would break the run.
    expect(toy.received.map((f) => f[2])).toEqual(toy.received.map((_, i) => i));
    expect(toy.joinedSsid).toBe('A-rather-long-neighbour-network');
  });

  it('a failed write fails the queued chains and resets the link; a new initialisation starts again from 0', async () => {
    await ready();
    // Only the first write is rejected; later calls reach the simulated central again, so the
    // second half of the test can use the link normally.
    jest.spyOn(getBleCentral(), 'writeWithResponse').mockRejectedValueOnce(new Error('GATT error 133'));
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    notifySendGetNearRouterSsid();
    await settle();
    // The failed configuration is answered on the bus, but the list request queued behind it is
    // not: it fails with "BLE not ready", not with the GATT error, since the link was already
    // reset when its turn came.
    expect(msgs).toEqual([
      { type: T.TYPE_STATUS_CONNECTED, result: false, data: { connected: false }, deviceId: TOY.id },
      { type: T.TYPE_CONNECT_ROUTER_RESULT, result: false, data: { progress: 0, ssid: '', interrupted: true }, deviceId: TOY.id },
    ]);
    expect(warn).toHaveBeenCalledWith('[blufi] get ssid failed', expect.objectContaining({ message: 'BLE not ready' }));
    expect(toy.received).toEqual([]);
    expect(toy.connected).toBe(false);

    await ready();
    notifySendGetNearRouterSsid();
    await settle();
    // The toy received nothing before the failure, so this one frame is the first it sees, and its
    // 0 shows that the counter started over.
    expect(toy.received.map((f) => f[2])).toEqual([0]);
    expect(of(T.TYPE_CONNECT_NEAR_ROUTER_LISTS)).toHaveLength(3);
  });
});

describe('scanning', () => {
  it('restarts a running scan without a stop message and keeps one record per device in first-seen order', async () => {
    plugToy({ id: 'BB', name: 'KV-PTR-MERLO-7C1D', rssi: -70 });
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    // List messages are filtered out because their number depends on timing; what matters is two
    // starts with no stop between them.
    expect(types().filter((t) => t !== T.TYPE_GET_DEVICE_LISTS)).toEqual([T.TYPE_GET_DEVICE_LISTS_START, T.TYPE_GET_DEVICE_LISTS_START]);
    msgs.length = 0;
    await jest.advanceTimersByTimeAsync(3000);
    // Each list message carries all devices found so far, not just the new ones, so the last one
    // must hold both toys.
    const lists = of(T.TYPE_GET_DEVICE_LISTS).map((m) => (m.data as BleDeviceRecord[]).map((d) => d.deviceId));
    expect(lists.length).toBeGreaterThan(2);
    expect(lists.at(-1)).toEqual([TOY.id, 'BB']);
    notifyStartDiscoverBle({ isStart: false });
    notifyStartDiscoverBle({ isStart: false });
    // There is no wait before this check: a stop is answered within the call, and the second one
    // is answered too although no scan is running any more.
    expect(types().slice(-2)).toEqual([T.TYPE_GET_DEVICE_LISTS_STOP, T.TYPE_GET_DEVICE_LISTS_STOP]);
  });

  it('does not start a scan that was stopped while it waited for the adapter', async () => {
    // An unknown state makes the scan wait for the adapter, which opens the gap in which the stop
    // can arrive.
    centralSwitches.offState = 'Unknown';
    setAdapterPowered(false);
    notifyStartDiscoverBle({ isStart: true });
    await jest.advanceTimersByTimeAsync(1000);
    notifyStartDiscoverBle({ isStart: false });
    setAdapterPowered(true);
    // In total 4000 ms have passed, still within the 8000 ms wait, so a start that had not been
    // cancelled would have seen the adapter come on and sent its message.
    await jest.advanceTimersByTimeAsync(3000);
    expect(types()).toEqual([T.TYPE_GET_DEVICE_LISTS_STOP]);
  });

  it('lists -100 when no RSSI is reported', async () => {
    centralSwitches.noRssi = true;
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    expect((last(T.TYPE_GET_DEVICE_LISTS)?.data as BleDeviceRecord[])[0].RSSI).toBe(-100);
  });

  // Before API 31 a Bluetooth scan needs the location permission, from then on permissions of its
  // own; both refusals give the same text. A platform error keeps the platform's wording.
  it.each([
    ['permissions refused on API 33', { permissionsGranted: false }, 'bluetooth permission denied'],
    ['location refused on API 30', { permissionsGranted: false, apiLevel: 30 }, 'bluetooth permission denied'],
    ['a platform scan error', { scanError: 'Scan throttled' }, 'Scan throttled'],
  ])('fails to start on %s', async (_name, switches, errMsg) => {
    Object.assign(centralSwitches, switches);
    notifyStartDiscoverBle({ isStart: true });
    await settle();
    expect(last(T.TYPE_GET_DEVICE_LISTS_START)).toMatchObject({ result: false, data: { errMsg } });
  });

  it('waits 8000 ms for an adapter not known yet, and starts when it comes on in time', async () => {
    centralSwitches.offState = 'Unknown';
    setAdapterPowered(false);
    notifyStartDiscoverBle({ isStart: true });
    await jest.advanceTimersByTimeAsync(7999);
    expect(msgs).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(last(T.TYPE_GET_DEVICE_LISTS_START)).toMatchObject({ result: false, data: { errMsg: 'bluetooth adapter not available' } });

    // The first wait has ended with a failure, so this request begins a new one of 8000 ms; the
    // adapter comes on after 3000.
    notifyStartDiscoverBle({ isStart: true });
    await jest.advanceTimersByTimeAsync(3000);
    setAdapterPowered(true);
    await settle();
    expect(last(T.TYPE_GET_DEVICE_LISTS_START)?.result).toBe(true);
  });
});

describe('the link', () => {
  it('ignores a second connect request while one runs, and times out after 15000 ms', async () => {
    toy.faults.slowStartMs = 20000;
    notifyConnectBle({ deviceId: TOY.id });
    notifyConnectBle({ deviceId: TOY.id });
    await jest.advanceTimersByTimeAsync(14999);
    // One stop message for two requests shows that the second was dropped before it did anything.
    expect(types()).toEqual([T.TYPE_GET_DEVICE_LISTS_STOP]);
    await jest.advanceTimersByTimeAsync(1);
    expect(last(T.TYPE_CONNECTED)).toMatchObject({ result: false, data: { errMsg: 'Operation timed out' }, deviceId: TOY.id });
    // connecting was cleared: the next request is taken
    toy.faults.slowStartMs = 0;
    // By now 25000 ms have passed since the request, beyond the 20000 the toy needed, so a link
    // that came up after the time-out would show here.
    await jest.advanceTimersByTimeAsync(10000);
    expect(toy.connected).toBe(false);
    await connected();
  });

  it('fails with "Bluetooth not powered on" after the power wait', async () => {
    setAdapterPowered(false);
    notifyConnectBle({ deviceId: TOY.id });
    await jest.advanceTimersByTimeAsync(8000);
    expect(last(T.TYPE_CONNECTED)).toMatchObject({ result: false, data: { errMsg: 'Bluetooth not powered on' } });
  });

  it('survives a refused MTU, drops the first device for a second one without a close message', async () => {
    centralSwitches.mtuFails = true;
    const other = plugToy({ id: 'BB', name: 'KV-PTR-MERLO-7C1D' });
    await connected();
    await connected('BB');
    expect(toy.connected).toBe(false);
    expect(other.connected).toBe(true);
    expect(of(T.TYPE_CLOSE_CONNECTED)).toEqual([]);
    // The switch is told by the second toy's status alone; the first one gets neither a close
    // message nor a status of false.
    expect(of(T.TYPE_STATUS_CONNECTED).map((m) => [m.deviceId, m.result])).toEqual([
      [TOY.id, true],
      ['BB', true],
    ]);
  });

  it('reports a dropped link and forgets the device', async () => {
    await ready();
    dropLink(TOY.id);
    await settle();
    expect(msgs).toEqual([{ type: T.TYPE_STATUS_CONNECTED, result: false, data: { connected: false }, deviceId: TOY.id }]);
    notifyInitBleEsp32({ deviceId: TOY.id });
    await settle();
    expect(last(T.TYPE_INIT_ESP32_RESULT)).toMatchObject({ result: false, data: { errMsg: 'device not connected' } });
  });

  it.each([
    ['nothing connected and no id', undefined, true, { deviceId: '', name: '' }],
    // The platform refuses to cancel what has no link: there was nothing to close.
    ['an id that has no link', 'ZZ', true, { deviceId: 'ZZ', name: '' }],
  ])('answers a disconnect with %s', async (_name, deviceId, result, data) => {
    notifyConnectBle({ isStart: false, deviceId });
    await settle();
    // Both cases count as success, and a missing id is answered with empty strings, not undefined.
    expect(last(T.TYPE_CLOSE_CONNECTED)).toEqual({ type: T.TYPE_CLOSE_CONNECTED, result, data, deviceId: deviceId ?? '' });
  });

  it('closes the late link of an attempt its requester gave up, without a notify error', async () => {
    await ready();
    const other = plugToy({ id: 'BB', name: 'KV-PTR-MERLO-7C1D' });
    other.faults.slowStartMs = 10000;
    notifyConnectBle({ deviceId: 'BB', name: 'merlo', attemptId: 7 });
    await settle();
    // Giving up does not end the attempt in the central; it keeps running, and its link is closed
    // when it comes up.
    notifyConnectBle({ isStart: false, deviceId: 'BB', attemptId: 7 });
    await jest.advanceTimersByTimeAsync(5000);
    // A new request for the same toy takes the running attempt over; it is given up in turn.
    notifyConnectBle({ deviceId: 'BB', name: 'merlo', attemptId: 8 });
    notifyConnectBle({ isStart: false, deviceId: 'BB', attemptId: 8 });
    await jest.advanceTimersByTimeAsync(4000);
    expect(last(T.TYPE_CONNECTED)).toBeUndefined();
    // The clock stood at 1 + 5000 + 4000 = 9001 ms after the first request; this step brings it to
    // 10002, just past the 10000 ms at which the toy answers.
    await jest.advanceTimersByTimeAsync(1001);
    // The single running attempt is answered once, under the id of the latest request: 8, not 7.
    expect(of(T.TYPE_CONNECTED)).toEqual([
      { type: T.TYPE_CONNECTED, result: false, data: { errMsg: 'connection attempt given up', attemptId: 8 }, deviceId: 'BB' },
    ]);
    expect(other.connected).toBe(false);
    expect(of(T.TYPE_STATUS_CONNECTED).filter((m) => m.result)).toEqual([]);
    // The first toy's monitor was removed when the second attempt began: its cancellation is not an error.
    expect(warn.mock.calls.map(String).filter((l) => l.includes('notify error'))).toEqual([]);
  });

  it('answers a kept attempt with its id', async () => {
    notifyConnectBle({ deviceId: TOY.id, name: 'toy', attemptId: 3 });
    await settle();
    expect(last(T.TYPE_CONNECTED)).toMatchObject({ result: true, data: { deviceId: TOY.id, name: 'toy', attemptId: 3 } });
  });

  it('connects the connected toy again, then disconnects it on request', async () => {
    await connected();
    await connected();
    expect(of(T.TYPE_CONNECTED).map((m) => m.result)).toEqual([true, true]);
    // A disconnect is also understood in this spelling, `connect: false` with `deviceID`, besides
    // `isStart: false` with `deviceId`.
    notifyConnectBle({ connect: false, deviceID: TOY.id, name: 'toy' });
    await settle();
    expect(last(T.TYPE_CLOSE_CONNECTED)).toMatchObject({ result: true, data: { deviceId: TOY.id, name: 'toy' } });
    expect(toy.connected).toBe(false);
  });
});

describe('BluFi initialisation', () => {
  // The cases fail at successive steps: the id is compared with the linked device, then the
  // service is looked up, then its characteristics.
  it.each([
    ['another id', {}, 'other', 'device not connected'],
    ['no BluFi service', { noBlufiService: true }, TOY.id, 'BluFi service not found'],
    ['a missing characteristic', { missingCharacteristics: true }, TOY.id, 'BluFi characteristics not found'],
  ])('fails for %s', async (_name, faults, id, errMsg) => {
    Object.assign(toy.faults, faults);
    await connected();
    notifyInitBleEsp32({ deviceId: id });
    await settle();
    expect(last(T.TYPE_INIT_ESP32_RESULT)).toMatchObject({ result: false, data: { errMsg } });
  });

  it('finds UUIDs reported in lower case and uses them as reported', async () => {
    centralSwitches.lowerCaseUuids = true;
    await connected();
    notifyInitBleEsp32({ deviceId: TOY.id });
    await settle();
    expect(last(T.TYPE_INIT_ESP32_RESULT)?.data).toMatchObject({ serviceId: '0000ffff-0000-1000-8000-00805f9b34fb' });
    // Listing the networks proves that writes and notifications both work with the lower-case
    // spelling.
    notifySendGetNearRouterSsid();
    await settle();
    expect(of(T.TYPE_CONNECT_NEAR_ROUTER_LISTS)).toHaveLength(3);
  });

  it('drops a list whose last frame never came once it has waited, and reads the next list whole', async () => {
    await ready();
    toy.injectFrameFault({ direction: 'toPhone', kind: 'drop', nth: 5 }); // the list's last of 5 frames
    notifySendGetNearRouterSsid();
    await settle();
    expect(of(T.TYPE_CONNECT_NEAR_ROUTER_LISTS)).toEqual([]);
    // Until the stall time has passed nothing is reported, not even the part that arrived; then
    // one message says that the list is incomplete.
    await jest.advanceTimersByTimeAsync(CHAIN_STALL_MS);
    expect(of(T.TYPE_CONNECT_NEAR_ROUTER_LISTS).map((m) => m.data)).toEqual([{ incomplete: true }]);
    msgs.length = 0;
    notifySendGetNearRouterSsid();
    await settle();
    expect(of(T.TYPE_CONNECT_NEAR_ROUTER_LISTS)).toHaveLength(3);
  });
});

describe('what the toy really sent', () => {
  const KINDS: FrameFault['kind'][] = ['drop', 'duplicate', 'corrupt'];
  const texts = () => of(T.TYPE_RECIEVE_CUSTOM_DATA).map((m) => m.data as string);

  // The toy's frames for one run, counted without faults: [frames before the part of interest, frames of it].
  async function framesOf(run: () => Promise<void>, from: (t: SimToy) => number): Promise<[number, number]> {
    await run();
    // The position of the first frame of interest is also the number of frames before it. Both
    // figures must be read before `toy` is replaced below.
    const counted: [number, number] = [from(toy), toy.sent.length - from(toy)];
    resetTransportForTests();
    resetCentral();
    msgs.length = 0;
    toy = plugToy(TOY);
    return counted;
  }

  // Sets the fault on whatever toy is current, so a new toy must be plugged in first. Counting and
  // faulty runs share this function, which keeps the frame numbers the same in both.
  const wrongPassword = async () => {
    toy.faults.wrongPassword = true;
    await ready();
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'nope' });
    await settle();
  };
  // The failure report: the state report and the reason after the "connecting" report.
  const failureFrames = () => framesOf(wrongPassword, (t) => t.sent.findIndex((f) => f[0] >> 2 === 15));

  it('reads a failure report with any one of its frames lost, repeated or damaged as a failure, never as garble', async () => {
    const [before, count] = await failureFrames();
    // Guards the loops below: if the report changed in size, the test would stop here instead of
    // damaging the wrong frames.
    expect(count).toBe(9); // 2 frames of state report, 7 of reason
    const reason = '{"type":"provision_status","status":"error","message":"WiFi 密码错误"}';
    const connecting = '{"type":"provision_status","status":"connecting"}';
    for (const kind of KINDS) {
      for (let i = 1; i <= count; i++) {
        // The hooks run once for a whole test, so each of the 27 runs (3 kinds, 9 frames) has to
        // reset everything itself.
        resetTransportForTests();
        resetCentral();
        msgs.length = 0;
        toy = plugToy(TOY);
        // Frames are counted from 1: with i = 1 the fault hits the first frame of the state
        // report, with i = 9 the last frame of the reason.
        toy.injectFrameFault({ direction: 'toPhone', kind, nth: before + i });
        await wrongPassword();
        // A text or report with a missing frame is held until the stall time has passed, so the
        // messages are read after it.
        await jest.advanceTimersByTimeAsync(CHAIN_STALL_MS);
        const joins = of(T.TYPE_CONNECT_ROUTER_RESULT).map((m) => m.result);
        const shown = texts();
        // Every text is one the toy sent, whole; the failure is told by the state report, the reason, or both.
        expect({ kind, i, garbled: shown.filter((t) => t !== connecting && t !== reason), joins: joins.filter(Boolean), told: joins.length > 0 || shown.includes(reason) }).toEqual(
          { kind, i, garbled: [], joins: [], told: true },
        );
      }
    }
  });

  it('lists the networks whole, or none and says so, with any one list frame lost, repeated or damaged', async () => {
    const list = async () => {
      await ready();
      notifySendGetNearRouterSsid();
      await settle();
    };
    const [, count] = await framesOf(list, () => 0);
    expect(count).toBe(5);
    const names = ['Home-2G', 'A-rather-long-neighbour-network', '楼下咖啡'];
    for (const kind of KINDS) {
      for (let i = 1; i <= count; i++) {
        resetTransportForTests();
        resetCentral();
        msgs.length = 0;
        toy = plugToy(TOY);
        toy.injectFrameFault({ direction: 'toPhone', kind, nth: i });
        await list();
        await jest.advanceTimersByTimeAsync(CHAIN_STALL_MS);
        // One "incomplete" must stand alone, without any network name beside it. Even a repeat of
        // frames 1 to 4 costs the whole list; a repeat of frame 5 comes when the list is already
        // complete.
        const got = of(T.TYPE_CONNECT_NEAR_ROUTER_LISTS).map((m) => (m.result ? (m.data as { SSID: string }).SSID : 'incomplete'));
        // a repeat of the last frame loses nothing
        expect({ kind, i, got }).toEqual({ kind, i, got: kind === 'duplicate' && i === count ? names : ['incomplete'] });
      }
    }
  });

  it('rejects a write waiting on a toy that crashed at once, and takes the next start after a new link', async () => {
    await ready();
    centralSwitches.writesHang = true;
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    await settle();
    dropLink(TOY.id);
    // Hardly any time has passed, far less than the 5000 ms write time-out, so the rejection must
    // come from the lost link.
    await settle();
    expect(warn).toHaveBeenCalledWith('[blufi] wifi config failed', expect.objectContaining({ message: 'BLE not ready' }));
    expect(last(T.TYPE_CONNECT_ROUTER_RESULT)?.data).toEqual({ progress: 0, ssid: '', interrupted: true });

    centralSwitches.writesHang = false;
    await ready();
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    await settle();
    expect(last(T.TYPE_CONNECT_ROUTER_RESULT)?.result).toBe(true);
    expect(toy.joinedSsid).toBe('Home-2G');
  });

  it('gives up a write that is never acknowledged, and drops the link it hung on', async () => {
    await ready();
    centralSwitches.writesHang = true;
    notifySendGetNearRouterSsid();
    await jest.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(warn).not.toHaveBeenCalledWith('[blufi] get ssid failed', expect.anything());
    await jest.advanceTimersByTimeAsync(1);
    expect(warn).toHaveBeenCalledWith('[blufi] get ssid failed', expect.objectContaining({ message: 'write timed out' }));
    expect(last(T.TYPE_STATUS_CONNECTED)?.result).toBe(false);
  });

  it('sends back the exact bytes of a GBK-named network, which the toy joins', async () => {
    const gbk = { ssid: '我家WiFi', encoding: 'gbk' as const, rssi: 0x9c, password: 'wojia2024' };
    resetCentral();
    toy = plugToy({ ...TOY, networks: [gbk] });
    await ready();
    notifySendGetNearRouterSsid();
    await settle();
    const listed = last(T.TYPE_CONNECT_NEAR_ROUTER_LISTS)?.data as { SSID: string; ssidBytes: number[] };
    // The text is empty because the bytes are not valid UTF-8: 0xce announces a second byte from
    // 0x80 to 0xbf, but 0xd2 follows. The raw bytes are then what identifies the network.
    expect(listed).toEqual({ rssi: 0x9c, SSID: '', ssidBytes: [0xce, 0xd2, 0xbc, 0xd2, 0x57, 0x69, 0x46, 0x69] });
    // The bytes take precedence over the text, which would be 10 bytes in UTF-8 (3 + 3 + 4)
    // instead of the 8 that the toy's network has.
    notifySendRouterSsidAndPassword({ ssid: '我家WiFi', ssidBytes: listed.ssidBytes, password: 'wojia2024' });
    await settle();
    expect(toy.joinedSsid).toBe('我家WiFi');
    // Frame 2 is the SSID, after the list request and the mode. Its data begins after the 4 header
    // bytes, so the 8 name bytes are at 4 to 11.
    expect([...toy.received[2].slice(4, 12)]).toEqual(ssidBytes(gbk));
  });

  it('asks for high priority once linked and balanced once the configuration is written; an MTU request that hangs costs its bound', async () => {
    centralSwitches.mtuHangs = true;
    notifyConnectBle({ deviceId: TOY.id, name: 'toy' });
    // The connected message is held back while the MTU request is open, and a request that never
    // ends delays it by 3000 ms without failing the connection.
    await jest.advanceTimersByTimeAsync(MTU_TIMEOUT_MS - 1);
    expect(of(T.TYPE_CONNECTED)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(last(T.TYPE_CONNECTED)?.result).toBe(true);
    expect(centralRequests.priorities).toEqual(['high']);
    notifyInitBleEsp32({ deviceId: TOY.id });
    await settle();
    notifySendRouterSsidAndPassword({ ssid: 'Home-2G', password: 'secret-pass' });
    await settle();
    expect(centralRequests.priorities).toEqual(['high', 'balanced']);
  });
});
