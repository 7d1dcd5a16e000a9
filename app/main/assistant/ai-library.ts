// The model SDK loads at the first model call: the first window needs none of it.
type Ai = typeof import('ai');

let loaded: Ai | null = null;

export async function loadAi(): Promise<Ai> {
  loaded ??= await import('ai');
  return loaded;
}

/** The SDK once something has loaded it; until then no error can be one of its own. */
export const loadedAi = (): Ai | null => loaded;
