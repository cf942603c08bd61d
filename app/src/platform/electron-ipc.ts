// The messages between the Electron adapter's preload (in every frame of a view) and the main process.
// Plain records only: the preload is bundled on its own and runs sandboxed, with nothing of Node.
import type { GuardConfig } from "./page-guard";

export const CHANNEL = {
  /** Renderer → main, synchronous at document start: the frame's bridges and guard. */
  setup: "tavi:setup",
  /** Renderer → main: one bridge call, answered. */
  call: "tavi:call",
  /** Renderer → main: a report of the page guard. */
  guard: "tavi:guard",
  /** Main → renderer: a bridge added after the document started. */
  bridgeAdded: "tavi:bridge-added",
  /** Main → renderer: the guard's new settings. */
  guardConfig: "tavi:guard-config",
  /** Main → renderer (top frame): an event for a bridge's listeners. */
  emit: "tavi:emit",
} as const;

/** Named worlds get ids from here on, apart from Electron's own (its preload's is 999; pages run in 0). */
export const FIRST_WORLD = 1000;

export interface BridgeOffer {
  name: string;
  functions: string[];
  events: string[];
  /** The isolated world's id; 0 for the page's main world. */
  worldId: number;
  maxPayload: number;
  pageScript: string;
}

export interface FrameSetup {
  bridges: BridgeOffer[];
  guard: GuardConfig;
  guardWorld: number;
}

export interface BridgeCallMessage {
  bridge: string;
  fn: string;
  args: unknown[];
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface EmitMessage {
  bridge: string;
  event: string;
  value: unknown;
}

/** A call's size in characters of its JSON, bytes counted as the base64 text they would be. */
export function payloadSize(args: unknown[]): number {
  let bytes = 0;
  // The holder's own value: a Buffer's toJSON has already run on the one handed in.
  const text = JSON.stringify(args, function (this: Record<string, unknown>, key, value) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) {
      bytes += Math.ceil(raw.byteLength / 3) * 4;
      return "";
    }
    return value;
  });
  return (text?.length ?? 0) + bytes;
}
