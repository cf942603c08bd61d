// Speech to text: a recording from the web app's microphone buttons is written to a temporary WAV
// file and transcribed on this Mac by the screen helper. The file is always deleted afterwards.

import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HelperAnswer } from "../agent/native/helper";
import { nativeHelper } from "../agent/native/windows";

/**
 * The largest recording taken: 32 MiB is over three minutes of CD-quality stereo and over
 * seventeen minutes of 16 kHz mono speech, more than the helper can transcribe in its 70 s; as base64
 * it still fits the main window's bridge (48 MiB a call), so the limit, not the bridge, answers.
 */
export const MAX_RECORDING_BYTES = 32 * 1024 * 1024;

type SpeechAnswer = HelperAnswer | { ok: false; error: string };

export const NOT_A_RECORDING = "Tavi can only transcribe a recording (the bytes of a WAV file).";
export const EMPTY_RECORDING = "The recording is empty.";
export const LONG_RECORDING = "The recording is too long to transcribe (32 MB at most).";

function bytesOf(wav: unknown): Uint8Array | null {
  if (wav instanceof Uint8Array) return wav;
  if (wav instanceof ArrayBuffer) return new Uint8Array(wav);
  return null;
}

/**
 * Writes the recording to `tavi-speech-{pid}-{ms}.wav`, never over a file that is there already (two
 * recordings in the same millisecond, or something planted in a shared temporary folder): the next
 * millisecond's name is taken instead.
 */
async function writeRecording(bytes: Uint8Array): Promise<string> {
  const stamp = Date.now();
  for (let step = 0; ; step++) {
    const path = join(tmpdir(), `tavi-speech-${process.pid}-${stamp + step}.wav`);
    try {
      await writeFile(path, bytes, { flag: "wx", mode: 0o600 });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && step < 100) continue;
      // Not one that was there before: this write made it, and may have left part of it.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") await rm(path, { force: true }).catch(() => {});
      throw error;
    }
  }
}

/** The helper's answer to "transcribe", or `{ ok: false, error }`. */
export async function transcribe(wav: unknown): Promise<SpeechAnswer> {
  const helper = nativeHelper();
  if (!helper.available()) return { ok: false, error: "speech-unavailable" };
  const bytes = bytesOf(wav);
  if (!bytes) return { ok: false, error: NOT_A_RECORDING };
  if (bytes.length === 0) return { ok: false, error: EMPTY_RECORDING };
  if (bytes.length > MAX_RECORDING_BYTES) return { ok: false, error: LONG_RECORDING };
  let path: string | null = null;
  try {
    path = await writeRecording(bytes);
    return await helper.call("transcribe", { path });
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    if (path) await rm(path, { force: true }).catch(() => {});
  }
}
