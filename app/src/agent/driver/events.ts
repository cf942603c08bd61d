// The events a person's hand makes, sent from script. Elements and windows may belong to other
// frames, whose event constructors are not ours; ours serve for every frame of the page.

/**
 * Pointer-down, mouse-down, pointer-up and mouse-up at a point of the element's own document,
 * with the main button. Many widgets (the lists and menus of common component libraries) open on
 * mouse-down and ignore a bare click, so every click starts with these. Gives false when the page
 * cancelled the mouse-down (it then manages focus itself, as it would for a person's click).
 */
export function pressAt(el: Element, x: number, y: number): boolean {
  const view = el.ownerDocument.defaultView;
  const mouse = { bubbles: true, cancelable: true, composed: true, view, clientX: x, clientY: y, button: 0 };
  const pointer = { ...mouse, pointerId: 1, isPrimary: true, pointerType: "mouse" };
  el.dispatchEvent(new PointerEvent("pointerdown", { ...pointer, buttons: 1 }));
  const kept = el.dispatchEvent(new MouseEvent("mousedown", { ...mouse, buttons: 1, detail: 1 }));
  el.dispatchEvent(new PointerEvent("pointerup", { ...pointer, buttons: 0 }));
  el.dispatchEvent(new MouseEvent("mouseup", { ...mouse, buttons: 0, detail: 1 }));
  return kept;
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
