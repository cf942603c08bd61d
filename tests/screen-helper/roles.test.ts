import { describe, expect, it } from "vitest";
import { ATSPI, hasState, roleOf, STATE } from "../../app/src/screen-helper/roles";

/** GetState's two words with these states set. */
function words(...states: number[]): number[] {
  const out = [0, 0];
  for (const state of states) out[Math.floor(state / 32)] |= 1 << (state % 32);
  return out.map((word) => word >>> 0);
}

describe("the accessibility bus's roles in the helper's words", () => {
  it("maps each control's role, tells one-line boxes from text areas, and lists no password box or plain text", () => {
    const editable = words(STATE.editable, STATE.showing);
    const cases: [string, { role: number; states?: number[]; webRole?: string }, string | null][] = [
      ["push button", { role: ATSPI.pushButton }, "button"],
      ["menu button", { role: ATSPI.pushButtonMenu }, "button"],
      ["toggle button", { role: ATSPI.toggleButton }, "switch"],
      ["check box", { role: ATSPI.checkBox }, "checkbox"],
      ["radio button", { role: ATSPI.radioButton }, "radio"],
      ["combo box", { role: ATSPI.comboBox }, "combobox"],
      ["link", { role: ATSPI.link }, "link"],
      ["page tab", { role: ATSPI.pageTab }, "tab"],
      ["menu item", { role: ATSPI.menuItem }, "menuitem"],
      ["check menu item", { role: ATSPI.checkMenuItem }, "menuitem"],
      ["tree item", { role: ATSPI.treeItem }, "treeitem"],
      ["list item", { role: ATSPI.listItem }, "option"],
      ["heading", { role: ATSPI.heading }, "heading"],
      ["column header", { role: ATSPI.columnHeader }, "columnheader"],
      ["table column header", { role: ATSPI.tableColumnHeader }, "columnheader"],
      ["row header", { role: ATSPI.tableRowHeader }, "rowheader"],
      ["one-line box", { role: ATSPI.text, states: editable }, "textfield"],
      ["entry", { role: ATSPI.entry, states: editable }, "textfield"],
      ["text area", { role: ATSPI.text, states: words(STATE.editable, STATE.multiLine) }, "textarea"],
      ["a page's search box", { role: ATSPI.entry, states: editable, webRole: "searchbox" }, "searchbox"],
      ["text that can't be edited", { role: ATSPI.text, states: words(STATE.showing) }, null],
      ["password box", { role: ATSPI.passwordText, states: editable }, null],
      ["label", { role: ATSPI.label }, null],
      ["panel", { role: 39 }, null],
      ["frame", { role: ATSPI.frame }, null],
    ];
    for (const [what, facts, role] of cases)
      expect([what, roleOf({ states: [0, 0], ...facts })]).toEqual([what, role]);
  });

  it("reads states from both words of GetState", () => {
    const set = words(STATE.checked, STATE.showing, STATE.indeterminate, STATE.checkable);
    const cases: [number, boolean][] = [
      [STATE.checked, true],
      [STATE.showing, true],
      [STATE.indeterminate, true],
      [STATE.checkable, true],
      [STATE.visible, false],
      [STATE.defunct, false],
      [STATE.multiLine, false],
    ];
    for (const [state, on] of cases) expect([state, hasState(set, state)]).toEqual([state, on]);
    expect(hasState([], STATE.checked)).toBe(false);
  });
});
