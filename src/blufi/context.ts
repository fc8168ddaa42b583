// What one BluFi connection carries, shared by the transport (which owns it) and the message exchange (which reads and fills it).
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
  flagEnd: boolean;
  /** reassembly: a fragment was dropped, so the rest of its chain is skipped up to the chain's last frame */
  skipChain: boolean;
  defaultData: number;
  ssid: string;
  password: string;
  customData: string;
  mtu: number;
  result: number[];
}

export const emptyContext = (deviceId = ''): ConnectionContext => ({
  deviceId,
  serviceId: BLUFI_SERVICE_UUID,
  writeUuid: BLUFI_WRITE_UUID,
  notifyUuid: BLUFI_NOTIFY_UUID,
  isChecksum: true,
  isEncrypt: false,
  flagEnd: false,
  skipChain: false,
  defaultData: 1,
  ssid: '',
  password: '',
  customData: '',
  mtu: BLUFI_MTU,
  result: [],
});

