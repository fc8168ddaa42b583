/** Secure item store: readable only while the device is unlocked, never restored onto another device. */
export interface SecureStore {
  getSecureItem(name: string): Promise<string | null>;
  setSecureItem(name: string, value: string): Promise<void>;
  deleteSecureItem(name: string): Promise<void>;
}
