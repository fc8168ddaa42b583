/**
 * Secure item store: encrypted under a key that never leaves the device and kept out of backups. Android reads
 * items while the phone is locked too (the when-unlocked rule is honoured on iOS only).
 */
export interface SecureStore {
  getSecureItem(name: string): Promise<string | null>;
  setSecureItem(name: string, value: string): Promise<void>;
  deleteSecureItem(name: string): Promise<void>;
}
