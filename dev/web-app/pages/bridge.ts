// The desktop's page bridges as these pages see them: `taviDesktop` in the main window, `taviHub` in
// the hub's windows. A function the bridge doesn't have is simply not offered, so every use goes
// through `has` first; in a plain browser there is no bridge at all.

type Callable = (...args: unknown[]) => unknown;
export type Bridge = Readonly<Record<string, Callable>>;

export function desktopBridge(): Bridge | null {
  return ((globalThis as Record<string, unknown>).taviDesktop as Bridge | undefined) ?? null;
}

export function hubBridge(): Bridge | null {
  return ((globalThis as Record<string, unknown>).taviHub as Bridge | undefined) ?? null;
}

export function has(bridge: Bridge | null, name: string): bridge is Bridge {
  return !!bridge && typeof bridge[name] === "function";
}

/** A bridge call's answer, or null when the bridge lacks the function or the call fails. */
export async function call<T>(bridge: Bridge | null, name: string, ...args: unknown[]): Promise<T | null> {
  if (!has(bridge, name)) return null;
  try {
    return ((await bridge[name](...args)) ?? null) as T | null;
  } catch {
    return null;
  }
}

/** Registers a listener when the bridge has the event; answers the remover. */
export function listen<T>(bridge: Bridge | null, name: string, listener: (value: T) => void): () => void {
  if (!has(bridge, name)) return () => {};
  const remove = bridge[name](listener as Callable);
  return typeof remove === "function" ? (remove as () => void) : () => {};
}
