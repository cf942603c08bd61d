// Small builders for the Demo EHR's markup. Text always goes in as text nodes, never as markup.

type Child = Node | string | null | undefined | false;

export function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}.`);
  return element as T;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs))
    if (value !== undefined) element.setAttribute(name, value);
  for (const child of children) if (child) element.append(child);
  return element;
}

export function button(
  label: string,
  className: string,
  onClick: () => void,
  attrs: Record<string, string> = {},
): HTMLButtonElement {
  const element = h("button", { type: "button", class: className, ...attrs }, label);
  element.addEventListener("click", onClick);
  return element;
}

export function card(title: string, body: Node, extra?: Node): HTMLElement {
  return h("section", { class: "card" }, h("div", { class: "card-head" }, h("h2", {}, title), extra), body);
}

/** A card holding a form whose submit button carries `key`; `onSubmit` runs instead of a page load. */
export function formCard(
  title: string,
  fields: HTMLElement[],
  submit: { label: string; key: string; extra?: HTMLElement },
  onSubmit: () => void,
): HTMLElement {
  const form = h(
    "form",
    { class: "form", novalidate: "" },
    ...fields,
    h(
      "div",
      { class: "form-actions" },
      submit.extra,
      h("button", { type: "submit", class: "button primary", "data-tavi-key": submit.key }, submit.label),
    ),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    onSubmit();
  });
  const section = card(title, h("div", { class: "card-body" }, form));
  section.classList.add("form-card");
  return section;
}

/** A labelled box: the label is tied to the control by its id. */
export function field(label: string, control: HTMLElement): HTMLElement {
  return h("div", { class: "field" }, h("label", { for: control.id }, label), control);
}

const SVG = "http://www.w3.org/2000/svg";

/** A quiet picture of a blank chart, for the chart area before a patient is open. */
export function blankChartPicture(): SVGElement {
  const svg = document.createElementNS(SVG, "svg");
  for (const [name, value] of Object.entries({ width: "56", height: "56", viewBox: "0 0 56 56" }))
    svg.setAttribute(name, value);
  svg.setAttribute("aria-hidden", "true");
  const shapes = [
    { x: "10", y: "6", width: "36", height: "44", rx: "6", fill: "#e5f3f1" },
    { x: "18", y: "17", width: "20", height: "3", rx: "1.5", fill: "#9ccdc6" },
    { x: "18", y: "25", width: "20", height: "3", rx: "1.5", fill: "#9ccdc6" },
    { x: "18", y: "33", width: "12", height: "3", rx: "1.5", fill: "#9ccdc6" },
  ];
  for (const attrs of shapes) {
    const shape = document.createElementNS(SVG, "rect");
    for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}
