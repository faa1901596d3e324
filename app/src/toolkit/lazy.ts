// A module-level shared instance: made at its first read, then the same object for the run.
export function lazy<T>(make: () => T): () => T {
  let instance: { value: T } | undefined;
  return () => (instance ??= { value: make() }).value;
}
