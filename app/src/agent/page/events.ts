// The events a person's hand makes, sent from script. Elements and windows may belong to other
// frames, whose event constructors are not ours; ours serve for every frame of the page.

/**
 * Pointer-down, mouse-down, pointer-up and mouse-up at a point of the element's own document,
 * with the main button. Many widgets (the lists and menus of common component libraries) open on
 * mouse-down and ignore a bare click, so every click starts with these. Gives false when the page
 * cancelled the mouse-down (it then manages focus itself, as it would for a person's click).
 */
export function pressAt(el: Element, x: number, y: number, detail = 1): boolean {
  const view = el.ownerDocument.defaultView;
  const mouse = { bubbles: true, cancelable: true, composed: true, view, clientX: x, clientY: y, button: 0 };
  const pointer = { ...mouse, pointerId: 1, isPrimary: true, pointerType: "mouse" };
  el.dispatchEvent(new PointerEvent("pointerdown", { ...pointer, buttons: 1, detail }));
  const kept = el.dispatchEvent(new MouseEvent("mousedown", { ...mouse, buttons: 1, detail }));
  el.dispatchEvent(new PointerEvent("pointerup", { ...pointer, buttons: 0, detail }));
  el.dispatchEvent(new MouseEvent("mouseup", { ...mouse, buttons: 0, detail }));
  return kept;
}

/**
 * A person's double click: two presses and clicks, the second counted as the second, then the
 * double-click event that grids and lists open an item or an editor on. `focus` is called when the
 * page lets the first press move focus.
 */
export function doubleClickAt(el: Element, x: number, y: number, focus: () => void): void {
  const view = el.ownerDocument.defaultView;
  const mouse = { bubbles: true, cancelable: true, composed: true, view, clientX: x, clientY: y, button: 0 };
  // Focus moves on the first press, as a person's does, and not after what the double click opened.
  if (pressAt(el, x, y, 1)) focus();
  el.dispatchEvent(new MouseEvent("click", { ...mouse, detail: 1 }));
  pressAt(el, x, y, 2);
  el.dispatchEvent(new MouseEvent("click", { ...mouse, detail: 2 }));
  el.dispatchEvent(new MouseEvent("dblclick", { ...mouse, detail: 2 }));
}

/** The element's click operation; an svg picture has none, so it gets the click event itself. */
export function clickElement(el: Element, x: number, y: number): void {
  const own = (el as HTMLElement).click;
  if (typeof own === "function") {
    own.call(el);
    return;
  }
  const view = el.ownerDocument.defaultView;
  el.dispatchEvent(
    new MouseEvent("click", {
      bubbles: true,
      cancelable: true,
      composed: true,
      view,
      clientX: x,
      clientY: y,
      button: 0,
      detail: 1,
    }),
  );
}

export function focusElement(el: Element): void {
  const focus = (el as HTMLElement).focus;
  if (typeof focus === "function") focus.call(el, { preventScroll: true });
}

export function inputEvent(el: Element, inputType?: string, data?: string | null): void {
  el.dispatchEvent(new InputEvent("input", { bubbles: true, composed: true, inputType, data }));
}

export function changeEvent(el: Element): void {
  el.dispatchEvent(new Event("change", { bubbles: true }));
}
