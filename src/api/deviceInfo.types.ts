export interface DeviceInfo {
  /** OS version as the platform reports it, "" when unknown. */
  osVersion: string;
  modelName: string | null;
  deviceName: string | null;
  isDevice: boolean;
}
