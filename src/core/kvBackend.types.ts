/** The raw text store under the key-value layer; one implementation per platform. */
export interface KvBackend {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}
