/**
 * Defines a key-value store whose values carry a type tag, which keeps int and double apart
 * although both are plain numbers in JavaScript.
 */
export type PrefValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

/** A persisted, typed key-value store. */
export interface PreferenceStore {
  get(key: string): Promise<PrefValue | null>;
  getAll(): Promise<Record<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
