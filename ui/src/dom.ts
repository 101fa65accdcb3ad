// Element routines every screen builds with. User content always goes in as text, never as markup.

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown>;

function appendAll(el: Node, children: Child): void {
  if (children === null || children === undefined || children === false) return;
  if (Array.isArray(children)) {
    for (const c of children) appendAll(el, c);
    return;
  }
  el.appendChild(children instanceof Node ? children : document.createTextNode(String(children)));
}

/** Makes an element: `on…` attributes attach handlers, `class` sets the class list, `dataset` fills data attributes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, children?: Child): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, children?: Child): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, children?: Child): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') {
      el.className = Array.isArray(value) ? value.filter(Boolean).join(' ') : String(value);
    } else if (name.startsWith('on')) {
      // Only a function can handle an event; text here would become inline script.
      if (typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
    } else if (name === 'dataset' && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v !== null && v !== undefined && v !== false) el.dataset[k] = String(v);
      }
    } else if (value === true) {
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, String(value));
    }
  }
  appendAll(el, children);
  return el;
}

/** Replaces all children of an element by the given ones. */
export function put(el: Element, children?: Child): void {
  el.replaceChildren();
  appendAll(el, children);
}

/** The element of the page skeleton with this id; the skeleton is fixed, so a missing one is a broken page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page element ${id} missing`);
  return el as T;
}

export function show(el: HTMLElement, visible = true): void {
  el.hidden = !visible;
}
