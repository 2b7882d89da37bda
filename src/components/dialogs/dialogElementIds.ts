/** The ids a dialog's elements carry in the document, so that the page can name and focus them. */
export type DialogElementIds = { readonly label: string; readonly initialFocus: string };

export function dialogElementIds(key: number): DialogElementIds {
  return { label: `dialog-${key}-label`, initialFocus: `dialog-${key}-focus` };
}
