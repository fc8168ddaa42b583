// The BLE central as the transport needs it. Values cross this interface as raw bytes; each
// platform module converts to whatever its library speaks.

export type AdapterState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export type Unsubscribe = () => void;

export interface ScannedDevice {
  id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  manufacturerData: string | null;
  serviceUUIDs: string[] | null;
}

/** A platform failure; the codes are react-native-ble-plx's where the platform gives them. */
export interface BleError {
  message: string;
  /** `BleErrorCode` of the library: 2 cancelled, 201 disconnected, 205 not connected, … */
  errorCode?: number | null;
  /** The Android GATT status behind the failure (133 is the stack's generic GATT_ERROR). */
  androidErrorCode?: number | null;
}

export const BLE_ERROR_OPERATION_CANCELLED = 2;
export const BLE_ERROR_OPERATION_TIMED_OUT = 3;
export const BLE_ERROR_DEVICE_DISCONNECTED = 201;
export const BLE_ERROR_DEVICE_NOT_CONNECTED = 205;
/** Android 11 and older scan only with the Location switch on; the library refuses the scan with this. */
export const BLE_ERROR_LOCATION_SERVICES_DISABLED = 601;
export const ANDROID_GATT_ERROR = 133;

export type ConnectionPriority = 'balanced' | 'high';

export interface ConnectOptions {
  autoConnect: false;
  timeoutMs: number;
}

export interface BleCentral {
  state(): Promise<AdapterState>;
  /** The current state is delivered at once when `emitCurrent` is true. */
  onStateChange(listener: (state: AdapterState) => void, emitCurrent: boolean): Unsubscribe;
  /** No service filter, duplicates allowed: every advertisement is reported. */
  startScan(onResult: (error: BleError | null, device: ScannedDevice | null) => void): void;
  stopScan(): void;
  /** Asks the system to turn Bluetooth on (its own dialog); true when the user agreed. */
  requestEnable(): Promise<boolean>;
  connect(deviceId: string, options: ConnectOptions): Promise<void>;
  discoverAllServicesAndCharacteristics(deviceId: string): Promise<void>;
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** Android's connection priority; rejects with `BLE_ERROR_DEVICE_NOT_CONNECTED` without a link. A no-op elsewhere. */
  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void>;
  onDisconnected(deviceId: string, listener: (error: BleError | null) => void): Unsubscribe;
  /** Rejects with `BLE_ERROR_DEVICE_NOT_CONNECTED` when there is no link or attempt to the device. */
  cancelConnection(deviceId: string): Promise<void>;
  services(deviceId: string): Promise<string[]>;
  characteristics(deviceId: string, serviceUuid: string): Promise<string[]>;
  /** Removing it makes the listener hear once more, with a `BLE_ERROR_OPERATION_CANCELLED` error. */
  monitor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (error: BleError | null, value: Uint8Array | null) => void,
  ): Unsubscribe;
  writeWithResponse(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
}

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface BlePermissions {
  apiLevel(): number;
  request(permission: string): Promise<PermissionResult>;
  requestMultiple(permissions: string[]): Promise<Record<string, PermissionResult>>;
}

export const PERMISSION_BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
export const PERMISSION_BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';
export const PERMISSION_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
