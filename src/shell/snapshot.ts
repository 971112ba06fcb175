// The pristine copy of the document body that every page template is read from.
export class Snapshot {
  #copy: HTMLElement | null = null;

  take(): void {
    if (this.#copy) return;
    this.#copy = document.body.cloneNode(true) as HTMLElement;
  }

  shadow_dom(): HTMLElement | null {
    return this.#copy;
  }
}
