// The preload of every frame of an Electron view, in Electron's own isolated world, sandboxed: it asks
// the main process for the frame's bridges and guard, hands each bridge's fixed functions to the page
// world the bridge names through `contextBridge`, and runs the page guard in its isolated world. The
// page never reaches `ipcRenderer`; the main process checks the sending frame of every message anyway.
import type { ElectronRenderer } from "./electron-api";
import {
  type BridgeAnswer,
  type BridgeOffer,
  CHANNEL,
  type EmitMessage,
  type FrameSetup,
  payloadSize,
} from "./electron-ipc";
import { GUARD_BINDING, type GuardConfig, guardScript } from "./page-guard";

type Listener = (value: unknown) => void;

export function installPreload({ contextBridge, ipcRenderer, webFrame }: ElectronRenderer): void {
  const setup = ipcRenderer.sendSync(CHANNEL.setup) as FrameSetup | null;
  if (!setup || typeof setup !== "object") return;
  const exposed = new Set<string>();
  const listeners = new Map<string, Listener[]>();

  const inWorld = (worldId: number, code: string) =>
    (worldId === 0
      ? webFrame.executeJavaScript(code)
      : webFrame.executeJavaScriptInIsolatedWorld(worldId, [{ code }])
    ).catch(() => {});

  contextBridge.exposeInIsolatedWorld(setup.guardWorld, GUARD_BINDING, (text: unknown) => {
    if (typeof text === "string") ipcRenderer.send(CHANNEL.guard, text);
  });
  void inWorld(setup.guardWorld, guardScript(setup.guard));

  function expose(bridge: BridgeOffer) {
    if (exposed.has(bridge.name)) return;
    exposed.add(bridge.name);
    const call = async (fn: string, args: unknown[]): Promise<unknown> => {
      if (payloadSize(args) > bridge.maxPayload) return null;
      const answer = (await ipcRenderer.invoke(CHANNEL.call, {
        bridge: bridge.name,
        fn,
        args,
      })) as BridgeAnswer | null;
      if (!answer) return null;
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    };
    const api: Record<string, unknown> = {};
    for (const fn of bridge.functions) api[fn] = (...args: unknown[]) => call(fn, args);
    for (const event of bridge.events) {
      const tells = bridge.functions.includes(event);
      api[event] = (listener: unknown) => {
        if (typeof listener !== "function") return () => {};
        const key = `${bridge.name}\n${event}`;
        const list = listeners.get(key) ?? [];
        list.push(listener as Listener);
        listeners.set(key, list);
        if (tells) call(event, []).catch(() => {});
        return () => {
          const now = listeners.get(key) ?? [];
          const at = now.indexOf(listener as Listener);
          if (at >= 0) now.splice(at, 1);
        };
      };
    }
    if (bridge.worldId === 0) contextBridge.exposeInMainWorld(bridge.name, api);
    else contextBridge.exposeInIsolatedWorld(bridge.worldId, bridge.name, api);
    if (bridge.pageScript) void inWorld(bridge.worldId, bridge.pageScript);
  }

  for (const bridge of setup.bridges) expose(bridge);
  ipcRenderer.on(CHANNEL.bridgeAdded, (_event, bridge: BridgeOffer) => expose(bridge));
  ipcRenderer.on(CHANNEL.guardConfig, (_event, config: GuardConfig) => {
    void inWorld(setup.guardWorld, `globalThis.__taviGuard?.configure(${JSON.stringify(config)})`);
  });
  ipcRenderer.on(CHANNEL.emit, (_event, message: EmitMessage) => {
    for (const listener of (listeners.get(`${message.bridge}\n${message.event}`) ?? []).slice()) {
      try {
        listener(message.value);
      } catch {}
    }
  });
}
