// Keeps a wide table's first column in view while its container scrolls sideways: a copy of the
// table showing only its first column lies over the table and does not scroll with it.
import { new_element } from './element';

export function sticky_column(container: HTMLElement): void {
  const tables = [...container.querySelectorAll<HTMLTableElement>(':scope table')].filter((table) => !table.closest('.sticky_header'));
  for (const table of tables) {
    const partition = new_element('div', 'hidden-partition');
    table.replaceWith(partition);
    partition.appendChild(table);
  }
  const table = container.querySelector<HTMLTableElement>('.hidden-partition table');
  if (!table) return;
  const copy = table.cloneNode(true) as HTMLTableElement;
  copy.classList.add('sticky_header');
  // A screen reader reads the table once: the copy only keeps its labels in view.
  copy.setAttribute('aria-hidden', 'true');
  copy.removeAttribute('id');
  copy.querySelectorAll('[id]').forEach((element) => element.removeAttribute('id'));
  // Nor does the keyboard reach it: the table's own cells are the controls (cloning copies no
  // listeners, only the attributes that would make a copy focusable and announced).
  copy.querySelectorAll('[tabindex], [role]').forEach((element) => {
    element.removeAttribute('tabindex');
    element.removeAttribute('role');
  });
  for (const row of copy.rows) {
    [...row.cells].slice(1).forEach((cell) => (cell.style.visibility = 'hidden'));
  }
  container.appendChild(copy);
}
