// The page-wide cache of typeset answers: least recently used first out, bounded by the characters of
// its keys and values rather than by entries.
export const MATH_RENDER_CACHE_LIMIT = 16_000_000;

export interface MathRenderCache {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  readonly size: number;
  readonly characters: number;
}

export function createMathRenderCache(limit: number = MATH_RENDER_CACHE_LIMIT): MathRenderCache {
  // A Map iterates in insertion order, so re-inserting on use keeps it in order of last use.
  const entries = new Map<string, string>();
  let characters = 0;
  return {
    get(key) {
      const value = entries.get(key);
      if (value === undefined) return undefined;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    set(key, value) {
      const size = key.length + value.length;
      if (size > limit) return;
      const old = entries.get(key);
      if (old !== undefined) {
        entries.delete(key);
        characters -= key.length + old.length;
      }
      entries.set(key, value);
      characters += size;
      for (const [oldest, stored] of entries) {
        if (characters <= limit) break;
        entries.delete(oldest);
        characters -= oldest.length + stored.length;
      }
    },
    get size() {
      return entries.size;
    },
    get characters() {
      return characters;
    },
  };
}
