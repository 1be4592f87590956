/** Plain key-value preferences; values are opaque texts to the platform. */
export interface PreferencesFacility {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Key-value store whose values are encrypted at rest. */
export interface SecureStoreFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The whole content of one box. */
export type BoxContents = Record<string, string>;

/** Persistence of boxes, each saved and loaded as a whole. */
export interface BoxFacility {
  /** Locates (and creates when missing) the app's private folder that holds the boxes. */
  documentsFolder(): Promise<string>;
  /** The stored content, or null when the box was never written. */
  read(folder: string, box: string): Promise<BoxContents | null>;
  /** Replaces the stored content atomically: a failed write leaves the previous content intact. */
  write(folder: string, box: string, contents: BoxContents): Promise<void>;
}

export interface DeviceFacility {
  osVersion(): Promise<string>;
}

export interface Platform {
  readonly preferences: PreferencesFacility;
  readonly secureStore: SecureStoreFacility;
  readonly boxes: BoxFacility;
  readonly device: DeviceFacility;
}
