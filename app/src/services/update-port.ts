// What the shell needs of an auto-update client: one check at a time for a newer release, downloaded in
// the background, and the events that tell how it went. The shell keeps the state and decides what the
// person sees; a client only checks, downloads and verifies.

export type UpdateEvent =
  | { type: "checking" }
  /** A newer release is being downloaded (its version, when the feed gave one). */
  | { type: "available"; version: string | null }
  | { type: "not-available" }
  /** The download is complete and verified; `file` is ready to be installed. */
  | { type: "downloaded"; version: string | null; file: string }
  /** `message` is one sentence saying what went wrong. */
  | { type: "error"; message: string };

export type UpdateListener = (event: UpdateEvent) => void;

export interface UpdateClient {
  /**
   * Checks for a newer release and downloads it when there is one. Never rejects; a check asked for while
   * one runs joins it. The events tell the outcome.
   */
  check(): Promise<void>;
  on(listener: UpdateListener): () => void;
}
