// The accessibility bus as the helper speaks to it: found through the session bus (org.a11y.Bus), its
// switch (org.a11y.Status), and bare method calls on it. Calls are sent as plain messages rather than
// through introspected proxies: an object's proxy costs an introspection round trip, which a walk of a
// few hundred elements can't afford.
import type * as DBus from "dbus-next";
import { withDeadline } from "../base/time";
import { onFirstUse } from "../platform/packages";

const dbusNext = onFirstUse<typeof DBus>("dbus-next");

export const A11Y_BUS = "org.a11y.Bus";
const A11Y_PATH = "/org/a11y/bus";
const STATUS = "org.a11y.Status";
const PROPERTIES = "org.freedesktop.DBus.Properties";

export type Bus = DBus.MessageBus;

const broken = new WeakMap<Bus, Error>();

/** A bus at an address; its errors (no daemon there, or one that went away) end its calls, not the process. */
export function connect(address: string): Bus {
  const bus = dbusNext().sessionBus({ busAddress: address });
  // Every call in flight listens for the bus breaking; a walk has hundreds in flight.
  bus.setMaxListeners(0);
  bus.on("error", (error: Error) => {
    broken.set(bus, error);
    bus.emit("broken", error);
  });
  return bus;
}

/** One method call; answers its body, or throws the bus's error (or "timeout"). */
export async function invoke(
  bus: Bus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
  limitMs = 5_000,
): Promise<unknown[]> {
  const { Message } = dbusNext();
  const message = new Message({ destination, path, interface: iface, member, signature, body });
  const failed = broken.get(bus);
  if (failed) throw failed;
  // A bus that can't be reached says so on its error event, and its calls would wait forever.
  let unhook = () => {};
  const gone = new Promise<never>((_, reject) => {
    const listener = (error: Error) => reject(error);
    bus.once("broken", listener);
    unhook = () => bus.off("broken", listener);
  });
  gone.catch(() => {});
  const bounded = await withDeadline(limitMs, () => Promise.race([bus.call(message), gone])).finally(unhook);
  if (bounded.timedOut) throw new Error("timeout");
  return bounded.value?.body ?? [];
}

export async function property(
  bus: Bus,
  destination: string,
  path: string,
  iface: string,
  name: string,
  limitMs = 5_000,
): Promise<unknown> {
  const [variant] = await invoke(bus, destination, path, PROPERTIES, "Get", "ss", [iface, name], limitMs);
  return (variant as DBus.Variant | undefined)?.value;
}

/** The session bus's address, when this process has one. */
export function sessionAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.DBUS_SESSION_BUS_ADDRESS || null;
}

/** The accessibility bus's own address, as its launcher on the session bus tells it. */
export async function accessibilityAddress(session: Bus): Promise<string> {
  const [address] = await invoke(session, A11Y_BUS, A11Y_PATH, A11Y_BUS, "GetAddress", "", [], 3_000);
  if (typeof address !== "string" || !address) throw new Error("no address");
  return address;
}

/** Whether the desktop has assistive technologies switched on (toolkits expose their trees then). */
export async function accessibilityEnabled(session: Bus): Promise<boolean> {
  return (await property(session, A11Y_BUS, A11Y_PATH, STATUS, "IsEnabled", 3_000)) === true;
}

/** Turns the desktop's own accessibility switch on or off; answers whether it now reads so. */
export async function setAccessibility(session: Bus, on: boolean): Promise<boolean> {
  const { Variant } = dbusNext();
  await invoke(
    session,
    A11Y_BUS,
    A11Y_PATH,
    PROPERTIES,
    "Set",
    "ssv",
    [STATUS, "IsEnabled", new Variant("b", on)],
    3_000,
  );
  return (await accessibilityEnabled(session)) === on;
}

/** The same switch for a session bus given by its address (the virtual desktop turns it on). */
export async function switchAccessibility(address: string, on: boolean): Promise<boolean> {
  const session = connect(address);
  try {
    return await setAccessibility(session, on);
  } catch {
    return false;
  } finally {
    session.disconnect();
  }
}
