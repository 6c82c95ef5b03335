// Small DOM helpers shared by the page scripts of both worlds. Text from outside (file names, song
// titles, AI-written text) only ever goes in as text: the builders have no way to insert markup.

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  id?: string;
  className?: string;
  /** Inline style, as CSS text. */
  style?: string;
  title?: string;
  /** Data flags, camelCase as in `dataset`. */
  data?: Record<string, string>;
  /** Other attributes, set as text. */
  attrs?: Record<string, string>;
}

/** An element with text-only content: strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document, tag: K, props: ElementProps = {}, ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (props.id) e.id = props.id;
  if (props.className) e.className = props.className;
  if (props.style) e.style.cssText = props.style;
  if (props.title) e.title = props.title;
  for (const [k, v] of Object.entries(props.data ?? {})) e.dataset[k] = v;
  for (const [k, v] of Object.entries(props.attrs ?? {})) e.setAttribute(k, v);
  append(e, ...children);
  return e;
}

export function append(parent: Node, ...children: Child[]): void {
  const doc = parent.ownerDocument ?? (parent as Document);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' ? doc.createTextNode(c) : c);
  }
}

/** An element by id, typed as the caller expects it (null when absent). */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Adds a style sheet once, by id, to the head (else to the root element); answers the sheet element. */
export function addStyle(doc: Document, id: string, css: string): HTMLStyleElement | null {
  const had = doc.getElementById(id);
  if (had) return had as HTMLStyleElement;
  const parent = doc.head ?? doc.documentElement;
  if (!parent) return null;
  const s = el(doc, 'style', { id }, css);
  parent.appendChild(s);
  return s;
}

/** Trimmed text of an element ('' for none). */
export function textOf(e: Element | null | undefined): string {
  return (e?.textContent ?? '').trim();
}

/** Writes a text only when it differs, so an observer of the element is not woken for nothing. */
export function setText(e: Element, text: string): boolean {
  if (e.textContent === text) return false;
  e.textContent = text;
  return true;
}

/** True when an element has no layout box and is computed `display: none`. */
export function isHidden(e: HTMLElement): boolean {
  const view = e.ownerDocument.defaultView;
  return e.offsetParent === null && !!view && view.getComputedStyle(e).display === 'none';
}

/** True when an element exists and its computed display is not `none` (it may still sit in a hidden parent). */
export function isVisible(e: Element | null | undefined): boolean {
  const view = e?.ownerDocument.defaultView;
  return !!e && !!view && view.getComputedStyle(e).display !== 'none';
}

export function hide(e: HTMLElement | null | undefined): void {
  if (e) e.style.display = 'none';
}

export function show(e: HTMLElement | null | undefined, display = ''): void {
  if (e) e.style.display = display;
}

/** Elements without element children. */
export function isLeaf(e: Element): boolean {
  return e.childElementCount === 0;
}

/** A style attribute as text without blanks, for matching inline styles however they are spelled. */
export function compactStyle(e: Element): string {
  return (e.getAttribute('style') ?? '').replace(/\s+/g, '');
}

/** Selectors of elements under `scope` (of one tag, or any) with an inline declaration, spelled "x:y" or "x: y". */
export function inlineStyleSelectors(scope: string, prop: string, value: string, tag = ''): string[] {
  return [`${prop}:${value}`, `${prop}: ${value}`].map((d) => `${scope} ${tag}[style*="${d}"]`);
}
