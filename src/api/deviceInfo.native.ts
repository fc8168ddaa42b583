export type { DeviceInfo } from './deviceInfo.types';
export { getDeviceInfo, setDeviceInfoForTests } from './deviceInfoExpo';
