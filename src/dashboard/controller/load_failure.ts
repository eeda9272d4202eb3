/**
 * The failure of one list reload, as its holder records it. Each failed reload gets an object of
 * its own, so the screens that await overlapping reloads can show one failure once.
 */
export type LoadFailure = { readonly text: string };

// Weak, so a failure nobody holds on to any more is forgotten with its holder's next reload.
const shown = new WeakSet<LoadFailure>();

/**
 * Shows the failure of the reload a screen has just awaited, unless there is none or another
 * screen's await has shown this very failure already.
 */
export function showLoadFailure(
  failure: LoadFailure | undefined,
  show: (text: string) => void,
): void {
  if (failure === undefined || shown.has(failure)) return;
  shown.add(failure);
  show(failure.text);
}
