// The platform's own value accessors, taken once at set-up. In an isolated world these prototypes
// are the world's own and no page code can reach them. In the page's own world set-up must come
// before the page's scripts (the driver is then put in at document start), and because set-up
// happens once per page, a later put-in can never swap in accessors the page has replaced since.
// Either way, a setter the page put on an element itself is never used: we call the prototype's.

interface Accessor {
  get: (this: Element) => unknown;
  set: (this: Element, value: unknown) => void;
}

let accessors: Record<string, Accessor> = {};
let selectIndex: Accessor | null = null;

function take(proto: object, name: string): Accessor | null {
  const found = Object.getOwnPropertyDescriptor(proto, name);
  return found?.get && found.set ? { get: found.get, set: found.set } : null;
}

export function takeNativeAccessors(): void {
  const found: Record<string, Accessor> = {};
  const input = take(HTMLInputElement.prototype, "value");
  const area = take(HTMLTextAreaElement.prototype, "value");
  const list = take(HTMLSelectElement.prototype, "value");
  if (input) found.input = input;
  if (area) found.textarea = area;
  if (list) found.select = list;
  accessors = found;
  selectIndex = take(HTMLSelectElement.prototype, "selectedIndex");
}

/** A box's value as the platform holds it, whatever the page put on the element. */
export function boxValue(el: Element): string {
  const own = accessors[el.localName];
  return String(own ? own.get.call(el) : ((el as HTMLInputElement).value ?? ""));
}

/** Writes a box's value through the platform's own setter. */
export function writeValue(el: Element, value: string): void {
  const own = accessors[el.localName];
  if (own) own.set.call(el, value);
  else (el as HTMLInputElement).value = value;
}

export function writeSelectedIndex(el: Element, index: number): void {
  if (selectIndex) selectIndex.set.call(el, index);
  else (el as HTMLSelectElement).selectedIndex = index;
}
