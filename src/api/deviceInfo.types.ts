export interface DeviceInfo {
  /** What this build reports to the backend as its platform: "android" on a phone, "web" in the browser build. */
  platform: string;
  /** OS version as the platform reports it, "" when unknown. */
  osVersion: string;
  modelName: string | null;
  deviceName: string | null;
  isDevice: boolean;
}
