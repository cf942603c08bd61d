import { isGridPart } from "./grid-parts";

// What kind of thing an element is. Elements may come from other frames, whose constructors are not
// ours, so nothing here uses instanceof.

const CONTROL_ROLES = [
  "button",
  "tab",
  "link",
  "menuitem",
  "menuitemradio",
  "menuitemcheckbox",
  "option",
  "checkbox",
  "radio",
  "switch",
  "combobox",
  "textbox",
  "treeitem",
];

const ROLE_SET = new Set(CONTROL_ROLES);

// Kept to simple parts, which a selector engine checks quickly on a large page; the roles and the
// "not editable" marking are checked after.
export const CONTROL_CANDIDATES = "a[href],button,input,select,textarea,summary,[contenteditable],[role]";

export const CONTROL_SELECTOR = [
  "a[href]",
  "button",
  "input",
  "select",
  "textarea",
  "summary",
  '[contenteditable]:not([contenteditable="false"])',
  ...CONTROL_ROLES.map((role) => `[role="${role}"]`),
].join(",");

/** Whether an element matched by CONTROL_CANDIDATES is a control. */
export function isControl(el: Element): boolean {
  switch (el.localName) {
    case "button":
    case "input":
    case "select":
    case "textarea":
    case "summary":
      return true;
    case "a":
      if (el.hasAttribute("href")) return true;
  }
  const editable = el.getAttribute("contenteditable");
  if (editable !== null && editable.toLowerCase() !== "false") return true;
  const role = el.getAttribute("role");
  if (role === "gridcell" || role === "row") return isGridPart(el);
  return role !== null && ROLE_SET.has(role);
}

/** The tags of the plain blocks that pages make clickable. */
export const BLOCK_TAGS = ["div", "span", "li", "td", "tr", "img", "svg", "label"];

/** Elements that say outright that they take clicks or focus. */
export const CLICK_MARKED = "[onclick],[tabindex]";

const BUTTON_INPUTS = new Set(["submit", "button", "reset", "image"]);
const BOX_TAGS = new Set(["input", "textarea", "select"]);

export function isBox(el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return BOX_TAGS.has(el.localName);
}

export function isInput(el: Element): el is HTMLInputElement {
  return el.localName === "input";
}

export function inputType(el: Element): string {
  return isInput(el) ? String(el.type).toLowerCase() : "";
}

/** An input that is a button (its value is its caption, not something typed). */
export function isButtonInput(el: Element): boolean {
  return BUTTON_INPUTS.has(inputType(el));
}

/** A form box that takes what is typed, chosen or ticked: any box but a button input. */
export function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return isBox(el) && !isButtonInput(el);
}

/** A check box or radio button input, whose value is its ticked state, not what it sends. */
export function isTickBox(el: Element): el is HTMLInputElement {
  const type = inputType(el);
  return type === "checkbox" || type === "radio";
}

const TICK_ROLES = new Set(["checkbox", "radio", "switch", "menuitemcheckbox", "menuitemradio"]);

/** A control by role that says whether it is ticked (aria-checked). */
export function isTickRole(el: Element): boolean {
  return TICK_ROLES.has(el.getAttribute("role") ?? "") && el.hasAttribute("aria-checked");
}

/** A drop-down made of a button that opens a list of options, showing its choice as its text. */
export function isPassword(el: Element): boolean {
  return inputType(el) === "password";
}

export function isHiddenInput(el: Element): boolean {
  return inputType(el) === "hidden";
}

/**
 * A list that opens, with no box to type in (a design system's "Dropdown"): a combobox by role that is
 * no box and not editable, or a button that pops up a list box. It is listed as a drop-down list is.
 */
export function isSelectOnly(el: Element): boolean {
  if (isBox(el) || isEditable(el)) return false;
  const role = (el.getAttribute("role") ?? "").trim().toLowerCase();
  if (role === "combobox") return true;
  return !role && el.localName === "button" && el.getAttribute("aria-haspopup") === "listbox";
}

export const SELECT_ONLY_ROLE = "select:combobox";

/** A box or editor that takes no typing: read-only, or disabled (itself or by its field set). */
export function isReadOnly(el: Element): boolean {
  if (el.getAttribute("aria-readonly") === "true" || el.getAttribute("aria-disabled") === "true") return true;
  if (!isBox(el)) return false;
  return (el as HTMLInputElement).readOnly === true || el.matches(":disabled");
}

export function isEditable(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true;
}

/** A rich-text editor: no form box, but editable or a text box by its role. */
export function isEditor(el: Element): boolean {
  return !isBox(el) && (isEditable(el) || el.getAttribute("role") === "textbox");
}

export function isFrame(el: Element): el is HTMLIFrameElement {
  return el.localName === "iframe" || el.localName === "frame";
}
