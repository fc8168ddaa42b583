/*
 * Exercises the listener registry and the one-time wiring of the transport, with the transport
 * module replaced by a mock so that no Bluetooth stack is needed. Messages are played in through
 * the adapter object that initBlufiBus hands to the mock. The registry and the wired flag are
 * module state shared by the tests, so a test that adds listeners also removes them, and the
 * wiring test may count a call made earlier.
 */
import {
  DEVICE_MSG_TYPE,
  initBlufiBus,
  listenConnectBle,
  listenDeviceMsgEvent,
  listenStartDiscoverBle,
  notifyConnectBle,
  notifyStartDiscoverBle,
  type DeviceMsg,
} from './bus';
import { initBleAdapter } from './transport';

// Jest hoists this above the imports, so bus.ts already receives the mock when it loads.
jest.mock('./transport', () => ({ initBleAdapter: jest.fn() }));

describe('provisioning bus', () => {
  it('holds a listener registered twice once, ignores removing a stranger, and stops calling a removed one', () => {
    const calls: unknown[] = [];
    const l = (p: unknown) => calls.push(p);
    listenStartDiscoverBle(true, l);
    listenStartDiscoverBle(true, l);
    listenStartDiscoverBle(false, () => undefined);
    listenStartDiscoverBle(true, null);
    notifyStartDiscoverBle({ isStart: true });
    listenStartDiscoverBle(false, l);
    notifyStartDiscoverBle({ isStart: false });
    expect(calls).toEqual([{ isStart: true }]);
  });

  it('logs a throwing listener and still calls the next, in registration order', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const order: string[] = [];
    const bad = () => {
      order.push('bad');
      throw new Error('boom');
    };
    const good = () => order.push('good');
    listenDeviceMsgEvent(true, bad);
    listenDeviceMsgEvent(true, good);
    expect(() => initBlufiBus(2)).not.toThrow();
    // The first call's argument is the adapter; calling its notifyDeviceMsg stands for the
    // transport reporting an event.
    const adapter = jest.mocked(initBleAdapter).mock.calls[0][0];
    adapter.notifyDeviceMsg({ type: '0', result: true, data: {}, deviceId: 'd' });
    expect(order).toEqual(['bad', 'good']);
    expect(warn).toHaveBeenCalledWith('[blufi-bus] listener error', expect.any(Error));
    listenDeviceMsgEvent(false, bad);
    listenDeviceMsgEvent(false, good);
    warn.mockRestore();
  });

  it('wires the transport only on the first initBlufiBus', () => {
    initBlufiBus(2);
    initBlufiBus(2);
    expect(initBleAdapter).toHaveBeenCalledTimes(1);
  });

  // In the third row isStart wins over connect, and the empty deviceId falls through to deviceID;
  // in the fourth a filled deviceId wins over deviceID.
  it.each([
    [{ connect: false, deviceID: 'AA' }, { isStart: false, deviceId: 'AA' }],
    [{ name: 'toy' }, { isStart: true, deviceId: '', name: 'toy' }],
    [{ isStart: true, connect: false, deviceId: '', deviceID: 'BB' }, { isStart: true, deviceId: 'BB' }],
    [{ deviceId: 'CC', deviceID: 'BB' }, { isStart: true, deviceId: 'CC' }],
  ])('normalises the connect payload %j', (payload, want) => {
    const got: unknown[] = [];
    const l = (p: unknown) => got.push(p);
    listenConnectBle(true, l);
    notifyConnectBle(payload);
    listenConnectBle(false, l);
    // A partial match is needed because the original keys, such as connect and deviceID, stay in
    // the delivered payload.
    expect(got).toEqual([expect.objectContaining(want)]);
  });

  it('has no member coded "41" without its blank', () => {
    const msg: DeviceMsg = { type: '41', result: true, data: {}, deviceId: '' };
    expect(Object.values(DEVICE_MSG_TYPE)).not.toContain(msg.type);
    expect(DEVICE_MSG_TYPE.TYPE_GET_DEVICE_LISTS_START).toBe(' 41');
  });
});
