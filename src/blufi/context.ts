// What one BluFi connection carries, shared by the transport (which owns it) and the message exchange (which reads it).
// The reassembly of the toy's frames lives beside it (exchange.ts), kept for the whole link.
export const BLUFI_SERVICE_UUID = '0000FFFF-0000-1000-8000-00805F9B34FB';
export const BLUFI_WRITE_UUID = '0000FF01-0000-1000-8000-00805F9B34FB';
export const BLUFI_NOTIFY_UUID = '0000FF02-0000-1000-8000-00805F9B34FB';

export const BLUFI_MTU = 23;

export interface ConnectionContext {
  deviceId: string;
  serviceId: string;
  writeUuid: string;
  notifyUuid: string;
  isChecksum: boolean;
  isEncrypt: boolean;
  defaultData: number;
  ssid: string;
  /** the exact bytes of a listed network's SSID; null sends `ssid` as UTF-8 */
  ssidBytes: number[] | null;
  password: string;
  customData: string;
  mtu: number;
}

export const emptyContext = (deviceId = ''): ConnectionContext => ({
  deviceId,
  serviceId: BLUFI_SERVICE_UUID,
  writeUuid: BLUFI_WRITE_UUID,
  notifyUuid: BLUFI_NOTIFY_UUID,
  isChecksum: true,
  isEncrypt: false,
  defaultData: 1,
  ssid: '',
  ssidBytes: null,
  password: '',
  customData: '',
  mtu: BLUFI_MTU,
});

