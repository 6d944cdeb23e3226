import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value store, as the preference layer needs it. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Typed preferences over a string store. Each value is kept as its JSON text, so an integer
 * comes back as an integer and a string as a string; a value of the other kind is an error.
 * Values are read from the device once per run and kept in memory; writes reach the device
 * before they are seen by readers.
 */
export class Preferences {
  private readonly memory = new Map<string, string | number | null>();

  constructor(private readonly backend: KeyValueBackend = AsyncStorage) {}

  private async read(key: string): Promise<string | number | null> {
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    const raw = await this.backend.getItem(key);
    let value: string | number | null = null;
    if (raw !== null) {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'string' && !(typeof parsed === 'number' && Number.isInteger(parsed))) {
        throw new TypeError(`Valeur illisible pour la préférence « ${key} »`);
      }
      value = parsed;
    }
    this.memory.set(key, value);
    return value;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    if (value !== null && typeof value !== 'string') throw new TypeError(`La préférence « ${key} » n'est pas un texte`);
    return value;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this.read(key);
    if (value !== null && typeof value !== 'number') throw new TypeError(`La préférence « ${key} » n'est pas un entier`);
    return value;
  }

  async has(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.backend.setItem(key, JSON.stringify(value));
    this.memory.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`« ${key} » attend un entier`);
    await this.backend.setItem(key, JSON.stringify(value));
    this.memory.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.backend.removeItem(key);
    this.memory.set(key, null);
  }
}

/** The one preference store of the run, shared by every caller. */
export const preferences = new Preferences();
