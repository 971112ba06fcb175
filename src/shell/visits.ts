// Each display of a page gets a number, so a reply that belongs to an earlier display (the user
// left and came back before it arrived) can tell that the page was rebuilt since.
let visit = 0;

export function begin_visit(): void {
  visit += 1;
}

export function current_visit(): number {
  return visit;
}

export function is_current_visit(tag: number): boolean {
  return tag === visit;
}
