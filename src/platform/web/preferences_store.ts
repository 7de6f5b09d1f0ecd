/*
 * Stores typed settings as tagged strings and reads them back by key. The setters go through put,
 * which writes the tag, and the getters go through read, which gives null unless the stored tag
 * matches the requested type. Each getter then parses the remaining text.
 */
import type { PreferencesStore } from "../preferences_store";

type Tag = "s" | "b" | "i" | "d";

/**
 * Settings in localStorage under one prefix. Each value carries a type tag
 * ("b:true", "i:42"), so a value read as the wrong type reads as null instead
 * of being coerced.
 */
export class WebPreferencesStore implements PreferencesStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = "orvanta.",
  ) {}

  private read(key: string, tag: Tag): string | null {
    const raw = this.storage.getItem(this.prefix + key);
    // The shortest valid value is the tag and colon alone, so "s:" reads as an empty string and
    // not as null.
    if (raw === null || raw.length < 2 || raw[1] !== ":" || raw[0] !== tag) return null;
    return raw.slice(2);
  }

  private put(key: string, tag: Tag, text: string): void {
    this.storage.setItem(this.prefix + key, `${tag}:${text}`);
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, "s");
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = this.read(key, "b");
    return text === "true" ? true : text === "false" ? false : null;
  }

  async getInt(key: string): Promise<number | null> {
    const text = this.read(key, "i");
    if (text === null) return null;
    const value = Number(text);
    // Text that is no whole number reads as null: "i:4.5" parses to 4.5 and is refused.
    return Number.isInteger(value) ? value : null;
  }

  async getDouble(key: string): Promise<number | null> {
    const text = this.read(key, "d");
    // Number("") is 0, so without this check an empty text would read as a stored zero.
    if (text === null || text === "") return null;
    const value = Number(text);
    // A NaN result counts only if the text says "NaN"; any other text that fails to parse reads as
    // null.
    return Number.isNaN(value) && text !== "NaN" ? null : value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.put(key, "s", value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.put(key, "b", value ? "true" : "false");
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    this.put(key, "i", String(value));
  }

  async setDouble(key: string, value: number): Promise<void> {
    // String() of a double reads back as the same double, and covers NaN and the infinities.
    this.put(key, "d", String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    // The storage may hold entries without this prefix. They are skipped, and the prefix is cut
    // from the names returned, so these work as keys for the getters.
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) out.push(name.slice(this.prefix.length));
    }
    return out;
  }
}
