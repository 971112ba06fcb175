// Table cells and rows built for the forecast tables; a header cell's scope tells a screen
// reader which column or row it heads.
import { new_element } from './element';

export function cell(tag: 'td' | 'th', text: string, scope?: string, class_name?: string): HTMLTableCellElement {
  const element = new_element(tag, class_name, text);
  if (scope) element.scope = scope;
  return element;
}

export function row_of(cells: readonly HTMLTableCellElement[], class_name?: string): HTMLTableRowElement {
  const row = new_element('tr', class_name);
  row.append(...cells);
  return row;
}
