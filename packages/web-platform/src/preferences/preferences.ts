import { ServiceKey } from '../services.ts';

/**
 * The key-value preferences store. Values survive restarts of the module; keys are used exactly as the
 * callers name them ("sp_keyboard_hegiht", "ios_deny_key相机"). A stored value of the wrong type reads as
 * absent, with a log line, so a damaged entry never breaks a caller.
 */
export interface Preferences {
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The part of the Web Storage API the store needs. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Preferences kept as JSON texts in a `TextStorage`. Storage errors (quota, storage disabled) reject the
 * returned promise; callers that do not wait for a write log them.
 */
export class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: () => TextStorage,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  async getDouble(key: string): Promise<number | undefined> {
    const value = this.read(key);
    if (value === undefined) return undefined;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    this.log(`[preferences] "${key}" holds no number; ignored`);
    return undefined;
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`"${key}": ${value} is not a finite number`);
    this.storage().setItem(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    if (value === undefined) return undefined;
    if (typeof value === 'boolean') return value;
    this.log(`[preferences] "${key}" holds no truth value; ignored`);
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(key, JSON.stringify(value));
  }

  private read(key: string): unknown {
    const text = this.storage().getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return text; // not JSON: the type checks above report it
    }
  }
}

/** Preferences in `localStorage`. */
export class LocalStoragePreferences extends StoragePreferences {
  constructor() {
    super(() => window.localStorage);
  }
}

/** Preferences in memory, for tests; `raw` lets a test plant a damaged entry. */
export class MemoryPreferences extends StoragePreferences {
  readonly raw = new Map<string, string>();

  constructor(log?: (line: string) => void) {
    const raw = new Map<string, string>();
    super(
      () => ({
        getItem: (key) => raw.get(key) ?? null,
        setItem: (key, value) => void raw.set(key, value),
      }),
      log,
    );
    this.raw = raw;
  }
}

export const preferencesKey = new ServiceKey<Preferences>('preferences', () => new LocalStoragePreferences());
