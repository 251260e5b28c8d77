// Which of the messenger screen's layers show over the web view, from what the state renders.

/** What decides the layers over the web view. */
export interface MessengerLayerView {
  /** Load progress, 0 to 100. */
  readonly progress: number;
  readonly covered: boolean;
  /** The error panel's text; empty when there is none. */
  readonly error: string;
}

/** The thin bar at the top: only while the uncovered page still loads. */
export function shouldShowLoadProgress(view: MessengerLayerView): boolean {
  return view.progress <= 99 && view.error === '' && !view.covered;
}

/** The bar's fill, 0 to 1; null while nothing has been reported yet (indeterminate). */
export function loadProgressFraction(progress: number): number | null {
  return progress < 1 ? null : Math.min(progress, 100) / 100;
}

/** The secure-connection cover hides the page until it proved itself; an error replaces it. */
export function shouldShowSecureConnectionCover(view: MessengerLayerView): boolean {
  return view.covered && view.error === '';
}

export function shouldShowErrorPanel(view: MessengerLayerView): boolean {
  return view.error !== '';
}
