// Android central: react-native-ble-plx, which speaks base64; bytes are converted here and nowhere else.
import { ResultCode, startActivityAsync } from 'expo-intent-launcher';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleManager, ConnectionPriority, ScanMode, type BleError as PlxError, type Device } from 'react-native-ble-plx';

import { base64ToBytes, bytesToBase64 } from './base64';
import type { BleCentral, BleError, BlePermissions, PermissionResult, ScannedDevice } from './bleCentral.types';

// The library's own enable() no longer works from API 33: the system asks the user instead.
const REQUEST_ENABLE = 'android.bluetooth.adapter.action.REQUEST_ENABLE';

/**
 * Reduces the library's error to a plain object with the three fields of the interface. The codes
 * pass unchanged, because the `BLE_ERROR_` constants use the library's numbering.
 */
const bleError = (e: PlxError): BleError => ({ message: e.message, errorCode: e.errorCode, androidErrorCode: e.androidErrorCode });

/**
 * Stays null while the module is merely imported; the first call of `ble` fills it.
 */
let manager: BleManager | null = null;
// Created on first use and kept for the app run: the library allows one manager.
const ble = (): BleManager => (manager ??= new BleManager());

/**
 * Copies the six fields so that no library object leaves this module. `manufacturerData` stays
 * base64 text: "AQI=" goes out as "AQI=".
 */
function toScanned(d: Device): ScannedDevice {
  return {
    id: d.id,
    name: d.name,
    localName: d.localName,
    rssi: d.rssi,
    manufacturerData: d.manufacturerData,
    serviceUUIDs: d.serviceUUIDs,
  };
}

const central: BleCentral = {
  state: () => ble().state(),
  onStateChange(listener, emitCurrent) {
    const sub = ble().onStateChange(listener, emitCurrent);
    return () => sub.remove();
  },
  // Failures of two kinds reach `onResult`: a start that rejects, with only a message, and an
  // error during the scan, with its codes.
  startScan(onResult) {
    const m = ble();
    // A new scan does not end an earlier one: its listener and native scan would keep running beside it.
    void m.stopDeviceScan().catch(() => undefined);
    // Without a scan mode Android scans in its lowest-power mode and toys show up late.
    m.startDeviceScan(null, { allowDuplicates: true, scanMode: ScanMode.LowLatency }, (error, device) => {
      if (error) onResult(bleError(error), null);
      else if (device) onResult(null, toScanned(device));
    }).catch((e: unknown) => onResult({ message: e instanceof Error ? e.message : String(e) }, null));
  },
  stopScan() {
    void ble().stopDeviceScan().catch(() => undefined);
  },
  async requestEnable() {
    // Waits until the user has left the dialog. Results other than success give false, while a
    // dialog that cannot be launched rejects.
    return (await startActivityAsync(REQUEST_ENABLE)).resultCode === ResultCode.Success;
  },
  async connect(deviceId, { autoConnect, timeoutMs }) {
    // The resolved device is dropped; later calls find the link by its id.
    await ble().connectToDevice(deviceId, { autoConnect, timeout: timeoutMs });
  },
  async discoverAllServicesAndCharacteristics(deviceId) {
    await ble().discoverAllServicesAndCharacteristicsForDevice(deviceId);
  },
  async requestMtu(deviceId, mtu) {
    // Gives the value reported for the device, which can differ from the one asked for.
    return (await ble().requestMTUForDevice(deviceId, mtu)).mtu;
  },
  async requestConnectionPriority(deviceId, priority) {
    const value = priority === 'high' ? ConnectionPriority.High : ConnectionPriority.Balanced;
    await ble().requestConnectionPriorityForDevice(deviceId, value);
  },
  onDisconnected(deviceId, listener) {
    // A null error means the link ended without a failure, and it is passed on as null.
    const sub = ble().onDeviceDisconnected(deviceId, (error) => listener(error ? bleError(error) : null));
    return () => sub.remove();
  },
  async cancelConnection(deviceId) {
    // A refusal for a missing link goes to the caller, who decides whether that counts as closed.
    await ble().cancelDeviceConnection(deviceId);
  },
  async services(deviceId) {
    return (await ble().servicesForDevice(deviceId)).map((s) => s.uuid);
  },
  async characteristics(deviceId, serviceUuid) {
    return (await ble().characteristicsForDevice(deviceId, serviceUuid)).map((c) => c.uuid);
  },
  monitor(deviceId, serviceUuid, characteristicUuid, listener) {
    const sub = ble().monitorCharacteristicForDevice(deviceId, serviceUuid, characteristicUuid, (error, c) => {
      // Also reached after the subscription is removed, with the cancellation error; listeners
      // must expect that last call.
      if (error) return listener(bleError(error), null);
      // A notification with a null or empty value is dropped silently.
      if (!c?.value) return;
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(c.value);
      } catch {
        return listener({ message: 'notification value is not base64' }, null);
      }
      // Outside the `try`, so an exception thrown by the listener is not mistaken for bad base64.
      listener(null, bytes);
    });
    return () => sub.remove();
  },
  async writeWithResponse(deviceId, serviceUuid, characteristicUuid, value) {
    await ble().writeCharacteristicWithResponseForDevice(deviceId, serviceUuid, characteristicUuid, bytesToBase64(value));
  },
};

const permissions: BlePermissions = {
  // Android gives a number. A string is cut to its leading integer, so "17.4" becomes 17, and text
  // without one becomes 0.
  apiLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : parseInt(String(Platform.Version), 10) || 0),
  // The casts only satisfy the types; the permission name is not checked here.
  request: async (p) => (await PermissionsAndroid.request(p as Permission)) as PermissionResult,
  requestMultiple: async (ps) => (await PermissionsAndroid.requestMultiple(ps as Permission[])) as Record<string, PermissionResult>,
};

export const getBleCentral = (): BleCentral => central;
export const getBlePermissions = (): BlePermissions => permissions;
