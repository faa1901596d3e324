// A cache that keeps at most `size` entries and forgets the least recently used.
export class BoundedCache<K, V> {
  readonly #size: number;
  readonly #kept = new Map<K, V>();

  constructor(size: number) {
    this.#size = size;
  }

  /** The kept value, now the most recently used; undefined when none is kept. */
  get(key: K): V | undefined {
    const hit = this.#kept.get(key);
    if (hit !== undefined) {
      this.#kept.delete(key);
      this.#kept.set(key, hit);
    }
    return hit;
  }

  set(key: K, value: V): void {
    this.#kept.delete(key);
    this.#kept.set(key, value);
    if (this.#kept.size > this.#size) this.#kept.delete(this.#kept.keys().next().value as K);
  }

  /** Forgets `key`, only while `value` is what is kept for it. */
  forget(key: K, value: V): void {
    if (this.#kept.get(key) === value) this.#kept.delete(key);
  }

  /** The kept value, or one made now and kept. */
  getOrMake(key: K, make: (key: K) => V): V {
    const hit = this.get(key);
    if (hit !== undefined) return hit;
    const value = make(key);
    this.set(key, value);
    return value;
  }
}
