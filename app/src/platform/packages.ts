// Packages loaded on first use rather than at start: each costs start-up time that the wake-up screen
// doesn't need. Through require, since an import of a CommonJS package also scans it for names to export.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= require(name) as T;
    return loaded;
  };
}
