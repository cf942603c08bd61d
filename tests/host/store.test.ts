import { describe, expect, it } from "vitest";
import type { CommitState, LedgerEntry } from "../../app/src/agent/runner/types";
import { ledgerOf } from "../../app/src/host/store";

const ITEM = "Add the telephone note";

describe("the ledger a resumed run is given", () => {
  it("keeps an item interrupted while saving through every later question, until the press is settled", () => {
    // Each row: the attempt that wrote it and the state.
    const cases: [string, [number, CommitState][], LedgerEntry][] = [
      [
        "saved and seen",
        [
          [1, "submitting"],
          [1, "submitted"],
          [1, "confirmed"],
        ],
        { state: "confirmed" },
      ],
      ["stopped while saving", [[1, "submitting"]], { state: "submitting", interrupted: true }],
      [
        "stopped while saving, asked about on the next computer",
        [
          [1, "submitting"],
          [2, "uncertain"],
        ],
        { state: "uncertain", interrupted: true },
      ],
      [
        "the same, after further computers asked again",
        [
          [1, "submitting"],
          [2, "uncertain"],
          [4, "uncertain"],
        ],
        { state: "uncertain", interrupted: true },
      ],
      // The press errored on a computer that went on: it pressed, it wasn't stopped.
      [
        "press errored, then asked",
        [
          [1, "submitting"],
          [1, "uncertain"],
        ],
        { state: "uncertain" },
      ],
      [
        "pressed, not seen, asked",
        [
          [1, "submitting"],
          [1, "submitted"],
          [1, "uncertain"],
        ],
        { state: "uncertain" },
      ],
      [
        "pressed, then stopped before the result was seen",
        [
          [1, "submitting"],
          [1, "submitted"],
          [2, "uncertain"],
        ],
        { state: "uncertain" },
      ],
      [
        "a plain Try again let a new press through, which wasn't seen",
        [
          [1, "submitting"],
          [2, "uncertain"],
          [3, "pending"],
          [3, "submitting"],
          [3, "submitted"],
          [3, "uncertain"],
        ],
        { state: "uncertain" },
      ],
      [
        "a plain Try again, then stopped while saving again",
        [
          [1, "submitting"],
          [2, "uncertain"],
          [3, "pending"],
          [3, "submitting"],
          [4, "uncertain"],
        ],
        { state: "uncertain", interrupted: true },
      ],
    ];
    for (const [name, rows, expected] of cases) {
      const ledger = ledgerOf(rows.map(([attempt, state]) => ({ attempt, title: ITEM, state })));
      expect(ledger, name).toEqual({ [ITEM]: expected });
    }
  });

  it("keeps each item apart", () => {
    const ledger = ledgerOf([
      { attempt: 1, title: "Open the chart", state: "submitting" },
      { attempt: 1, title: ITEM, state: "submitting" },
      { attempt: 1, title: "Open the chart", state: "submitted" },
      { attempt: 2, title: ITEM, state: "uncertain" },
    ]);
    expect(ledger).toEqual({
      "Open the chart": { state: "submitted" },
      [ITEM]: { state: "uncertain", interrupted: true },
    });
  });
});
