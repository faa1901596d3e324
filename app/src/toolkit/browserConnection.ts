// Phones report connection changes through the connectivity monitor itself.
export function watchBrowserConnection(_onChange: () => void): () => void {
  return () => undefined;
}
