// How the pages make their elements: a new one with its class and text, a list item with a link,
// and one of the document found by its id.

/** A new element of `tag`, with its class names and text where given. */
export function new_element<Tag extends keyof HTMLElementTagNameMap>(tag: Tag, class_name?: string, text?: string): HTMLElementTagNameMap[Tag] {
  const made = document.createElement(tag);
  if (class_name) made.className = class_name;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A list item holding one link. */
export function link_item(href: string, text: string): HTMLLIElement {
  const item = new_element('li');
  const link = new_element('a', '', text);
  link.setAttribute('href', href);
  item.appendChild(link);
  return item;
}

export function by_id<Found extends HTMLElement = HTMLElement>(id: string): Found | null {
  return document.getElementById(id) as Found | null;
}
