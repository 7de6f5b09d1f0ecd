/*
 * Holds preferences in a map in memory, each value stored with a tag for the type its setter
 * wrote. The typed getters share one lookup that compares the tag, so a key written through one
 * setter reads as null through the getter of another type. Writing a key again replaces both value
 * and tag.
 */
import type { PreferencesStore } from "../preferences_store";

type Value = string | boolean | number;

export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, { type: "string" | "bool" | "int" | "double"; value: Value }>();

  private get(key: string, type: "string" | "bool" | "int" | "double"): Value | null {
    const entry = this.values.get(key);
    return entry && entry.type === type ? entry.value : null;
  }
  async getString(key: string) {
    return this.get(key, "string") as string | null;
  }
  async getBool(key: string) {
    return this.get(key, "bool") as boolean | null;
  }
  async getInt(key: string) {
    return this.get(key, "int") as number | null;
  }
  async getDouble(key: string) {
    return this.get(key, "double") as number | null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, { type: "string", value });
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, { type: "bool", value });
  }
  async setInt(key: string, value: number) {
    // Refuses 1.5, NaN and the infinities before the map is touched, so an earlier value stays.
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    this.values.set(key, { type: "int", value });
  }
  async setDouble(key: string, value: number) {
    this.values.set(key, { type: "double", value });
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}
