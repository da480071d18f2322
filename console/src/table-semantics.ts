// The UI kit draws a table as two tables, one holding the column headers and one the rows, so a
// screen reader can't tell which header a cell is under. Roles make the pair one table: the kit's
// outer box is the table, its two inner tables step aside, and every row and cell keeps its place
// under the one row of headers.

const SET = [
  ['.el-table:not([role])', 'table'],
  ['.el-table table:not([role])', 'presentation'],
  ['.el-table thead:not([role]), .el-table tbody:not([role])', 'rowgroup'],
  ['.el-table tr:not([role])', 'row'],
  ['.el-table th:not([role])', 'columnheader'],
  ['.el-table td:not([role])', 'cell'],
] as const;

export function uniteTable(root: ParentNode): void {
  for (const [selector, role] of SET) for (const el of root.querySelectorAll(selector)) el.setAttribute('role', role);
}

/** Keeps every table the console draws, now and later, one table to a screen reader. */
export function watchTables(doc: Document = document): () => void {
  uniteTable(doc);
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      uniteTable(doc);
    });
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}
