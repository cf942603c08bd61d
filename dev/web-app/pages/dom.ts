// A few lines for building the pages' elements: nothing a page shows is ever written as markup.

type Child = Node | string | null | undefined | false;

interface Props {
  class?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.class) element.className = props.class;
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value === false || value === null || value === undefined) continue;
    element.setAttribute(name, value === true ? "" : String(value));
  }
  for (const [name, listener] of Object.entries(props.on ?? {}))
    element.addEventListener(name, listener as EventListener);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

export function button(label: string, onClick: () => void, props: Props = {}): HTMLButtonElement {
  const made = h("button", { ...props, text: label, attrs: { type: "button", ...props.attrs } });
  made.addEventListener("click", onClick);
  return made;
}

/** The wake-up screen's logo (its style is the loading screen's). */
export function logo(className = ""): HTMLElement {
  return h(
    "div",
    { class: `mark ${className}`.trim(), attrs: { "aria-hidden": "true" } },
    h("div", { class: "logo" }),
  );
}

/** The page is drawn: the loading screen's rules for the body end here. */
export function showApp(root: HTMLElement, bodyClass = "tavi-app"): void {
  document.body.classList.remove("tavi-loading");
  document.body.classList.add(bodyClass);
  document.body.replaceChildren(root);
}
