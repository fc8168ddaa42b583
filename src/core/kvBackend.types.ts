/** The raw text store under the key-value layer; one implementation per platform. */
export interface KvBackend {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /** Where other copies of the app share the persisted store (browser tabs): reads these keys from it anew. */
  reread?(keys: string[]): Promise<void>;
  /** Resolves once every change so far is persisted (a store written behind). */
  flush?(): Promise<void>;
}
