// The pristine copy of the document body that every page template is read from.
let snapshot: HTMLElement | null = null;

export function take_snapshot(): void {
  if (snapshot) return;
  snapshot = document.body.cloneNode(true) as HTMLElement;
}

export function shadow_dom(): HTMLElement | null {
  return snapshot;
}
