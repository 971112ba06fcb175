// Table cells and rows built for the forecast tables; a header cell's scope tells a screen
// reader which column or row it heads.

export function cell(tag: 'td' | 'th', text: string, scope?: string, class_name?: string): HTMLTableCellElement {
  const element = document.createElement(tag);
  element.textContent = text;
  if (scope) element.scope = scope;
  if (class_name) element.className = class_name;
  return element;
}

export function row_of(cells: readonly HTMLTableCellElement[], class_name?: string): HTMLTableRowElement {
  const row = document.createElement('tr');
  if (class_name) row.className = class_name;
  row.append(...cells);
  return row;
}
