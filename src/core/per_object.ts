/**
 * A getter of one value per object, made by `make` on first use and kept while the object lives
 * (pages, clients and identities carry state that must not outlive them, nor be made twice).
 */
export function perObject<K extends object, V>(make: (owner: K) => V): (owner: K) => V {
  const kept = new WeakMap<K, V>();
  return (owner) => {
    if (kept.has(owner)) return kept.get(owner) as V;
    const value = make(owner);
    kept.set(owner, value);
    return value;
  };
}
