// Shared-element tags: a picture is tagged with the product summary object
// itself, so two items with equal contents never pair with each other's pictures.
/** A view whose rectangle in the window can be asked for. */
export type Measurable = {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
};

export type HeroRect = { x: number; y: number; width: number; height: number };

/** A tagged picture as a flight needs it: where it is, what it shows. */
export type HeroSource = {
  /** The view holding the picture; measureInWindow gives its rectangle. */
  view: { readonly current: Measurable | null };
  readonly uri: string | null;
};

// Several mounted pictures may carry one tag (the same list shown twice); the
// latest registered wins, as a newer screen lies above an older one.
const sources = new WeakMap<object, HeroSource[]>();

function isTag(tag: unknown): tag is object {
  return (typeof tag === 'object' && tag !== null) || typeof tag === 'function';
}

export function registerHeroSource(tag: unknown, entry: HeroSource): () => void {
  if (!isTag(tag)) return () => undefined;
  const list = sources.get(tag) ?? [];
  list.push(entry);
  sources.set(tag, list);
  return () => {
    const current = sources.get(tag);
    if (!current) return;
    const at = current.indexOf(entry);
    if (at >= 0) current.splice(at, 1);
    if (current.length === 0) sources.delete(tag);
  };
}

export function heroSourceFor(tag: unknown): HeroSource | undefined {
  if (!isTag(tag)) return undefined;
  const list = sources.get(tag);
  return list?.[list.length - 1];
}
