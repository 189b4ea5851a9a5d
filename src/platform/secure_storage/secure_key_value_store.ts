/**
 * Secure key-value storage: settings, keys and flags. Values are texts; a key
 * that was never written reads back as null.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Readonly<Record<string, string>>>;
  deleteAll(): Promise<void>;
}
