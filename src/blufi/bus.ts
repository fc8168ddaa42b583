/*
 * Provisioning bus: the only way screens reach the BLE transport.
 *
 *   initBlufiBus(HOST_KIND.HOST_APP);            // on screen open; wires the transport once per run
 *   const onMsg = (m: DeviceMsg) => { switch (m.type) { case DEVICE_MSG_TYPE.TYPE_CONNECTED: ... } };
 *   listenDeviceMsgEvent(true, onMsg);           // ... and listenDeviceMsgEvent(false, onMsg) on close
 *   notifyStartDiscoverBle({ isStart: true });   // scan; { isStart: false } stops it
 *   notifyConnectBle({ deviceId, name });        // connect; { isStart: false, deviceId } disconnects
 *   notifyInitBleEsp32({ deviceId });            // find the BluFi service, subscribe to notifications
 *   notifySendGetNearRouterSsid();               // networks arrive one by one as TYPE_CONNECT_NEAR_ROUTER_LISTS
 *   notifySendRouterSsidAndPassword({ ssid, password, ssidBytes });  // ssidBytes: a listed network's own
 *   notifySendCustomData({ customData });
 *
 * Every outcome comes back as a DeviceMsg; sends never throw. Transport texts (errMsg) are English.
 */
import { notifyDeviceMsgEvent } from './busCore';
import { initBleAdapter, linkedDeviceId } from './transport';

export * from './busCore';

let wired = false;

/** Whether the transport has a live link to that device (a stored record says nothing about it). */
export const isBleLinked = (deviceId: string): boolean => !!deviceId && linkedDeviceId() === deviceId;

export function initBlufiBus(_host: number): void {
  if (wired) return;
  wired = true;
  initBleAdapter({ notifyDeviceMsg: (msg) => notifyDeviceMsgEvent(msg) });
}
