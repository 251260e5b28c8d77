import { ChangeNotifier } from './change_notifier';

/**
 * A screen's state as a plain object: flows run without React, and a component re-renders
 * whenever `setState` is called. Asynchronous flows check `mounted` after every wait.
 */
export abstract class ScreenState extends ChangeNotifier {
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the screen is shown; subclasses start their work here. */
  initState(): void {
    this._mounted = true;
  }

  /** Applies a change and asks the screen to render again; ignored once disposed. */
  setState(change?: () => void): void {
    if (!this._mounted) {
      return;
    }
    change?.();
    this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
