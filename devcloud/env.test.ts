/*
 * Checks how environment variables become devcloud settings and toysim toys, passing plain objects
 * in place of process.env.
 */
import { toysFromEnv } from '../toysim/main';

import { devcloudSettingsFromEnv } from './env';

test('only the variables that are set become settings, so spreading them keeps every default', () => {
  expect(devcloudSettingsFromEnv({})).toEqual({});
  // An empty string counts as not set, while '0' is a real value: dev must come out as false.
  expect(devcloudSettingsFromEnv({ DEVCLOUD_ACCESS_TTL: '5', DEVCLOUD_DEV: '0', DEVCLOUD_SECRET: '', DEVCLOUD_PORT: '' })).toEqual({
    accessTtlSeconds: 5,
    dev: false,
  });
  expect(() => devcloudSettingsFromEnv({ DEVCLOUD_ACCESS_TTL: 'soon' })).toThrow('DEVCLOUD_ACCESS_TTL must be a whole number');
});

test('the toys of TOYSIM_TOYS, else the fallback names, each with the networks of TOYSIM_NETWORKS', () => {
  const networks = JSON.stringify([{ ssid: 'Lab', rssi: 200, password: 'pw' }]);
  const lab = [{ ssid: 'Lab', rssi: 200, password: 'pw', band: '2.4GHz' }];
  expect(toysFromEnv({ TOYSIM_NETWORKS: networks }, ['A', 'B'])).toEqual([
    { name: 'A', networks: lab },
    { name: 'B', networks: lab },
  ]);
  // Once TOYSIM_TOYS names a toy, the fallback 'A' is dropped. toEqual treats the undefined
  // networks like a missing key.
  expect(toysFromEnv({ TOYSIM_TOYS: 'C:wrongPassword' }, ['A'])).toEqual([{ name: 'C', faults: { wrongPassword: true }, networks: undefined }]);
});
