import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { Completer } from './completer';

// Free of React Native so that logic running in plain Node may hold a host.

/** How long a snack message stays when the caller names no time. */
export const DEFAULT_SNACK_BAR_MS = 4000;

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  /** A tap outside closes it without a result. Default true. */
  barrierDismissible?: boolean;
  /**
   * Asked before the back key or a tap outside closes it (e.g. not while saving). An explicit
   * `pop` always closes.
   */
  canDismiss?: () => boolean;
  /** Sheets: may grow to the full height; otherwise at most 9/16 of it. */
  scrollControlled?: boolean;
}

/** One shown dialog or sheet, as its content sees it. */
export interface OverlayRoute<T> {
  readonly kind: OverlayKind;
  /** False once closed; content that finishes late can check it. */
  readonly isOpen: boolean;
  /** Closes this overlay (whatever lies above it) with `result`; a second call does nothing. */
  pop(result?: T | null): void;
}

export type OverlayBuilder<T> = (route: OverlayRoute<T>) => ReactNode;

export interface SnackBarMessage {
  /** Changes with every message, so a repeated text shows afresh. */
  readonly id: number;
  readonly text: string;
}

/** A shown dialog or sheet. */
export class OverlayEntry<T = unknown> implements OverlayRoute<T> {
  private readonly _closed = new Completer<T | null>();

  constructor(
    readonly id: number,
    readonly kind: OverlayKind,
    readonly build: OverlayBuilder<T>,
    readonly options: Readonly<OverlayOptions>,
    private readonly _host: OverlayHost,
  ) {}

  get isOpen(): boolean {
    return !this._closed.isCompleted;
  }

  get result(): Promise<T | null> {
    return this._closed.promise;
  }

  get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? true;
  }

  canDismiss(): boolean {
    return this.options.canDismiss?.() ?? true;
  }

  pop(result: T | null = null): void {
    this._host._close(this, result);
  }

  /** @internal Completes the caller's future; only the host calls this. */
  _finish(result: T | null): void {
    if (this.isOpen) {
      this._closed.complete(result);
    }
  }
}

/**
 * The app's dialogs, modal bottom sheets and snack message: plain state that
 * `OverlayHostProvider` renders over the screens. Each `show…` future completes with the value
 * the overlay was popped with, or null when it was dismissed or the host went away.
 */
export class OverlayHost extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];
  private _snackBar: SnackBarMessage | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  /** Shown overlays, bottom first. */
  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  get snackBar(): SnackBarMessage | null {
    return this._snackBar;
  }

  get hasOverlay(): boolean {
    return this._entries.length > 0;
  }

  showDialog<T>(build: OverlayBuilder<T>, options: OverlayOptions = {}): Promise<T | null> {
    return this._push('dialog', build, options);
  }

  showModalBottomSheet<T>(
    build: OverlayBuilder<T>,
    options: OverlayOptions = {},
  ): Promise<T | null> {
    return this._push('sheet', build, options);
  }

  /** Closes the topmost overlay with `result`; false when none is shown. */
  pop(result: unknown = null): boolean {
    const top = this._entries[this._entries.length - 1];
    if (top === undefined) {
      return false;
    }
    this._close(top, result);
    return true;
  }

  /** Shows `text` for `ms` milliseconds; a newer message replaces the one on screen. */
  showSnackBar(text: string, ms: number = DEFAULT_SNACK_BAR_MS): void {
    if (this.isDisposed) {
      return;
    }
    this._clearSnackTimer();
    const message = { id: this._nextId++, text };
    this._snackBar = message;
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      this.hideSnackBar(message.id);
    }, ms);
    this.notifyListeners();
  }

  /** Hides the snack message (only message `id`, when given). */
  hideSnackBar(id?: number): void {
    if (this._snackBar === null || (id !== undefined && this._snackBar.id !== id)) {
      return;
    }
    this._clearSnackTimer();
    this._snackBar = null;
    this.notifyListeners();
  }

  /**
   * The system back key: closes the topmost overlay when it allows it. True when an overlay is
   * shown, so the key goes no further even if the overlay stays.
   */
  handleBack(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (top === undefined) {
      return false;
    }
    if (top.canDismiss()) {
      this._close(top, null);
    }
    return true;
  }

  /** A tap outside `entry`. */
  handleBarrierTap(entry: OverlayEntry): void {
    if (entry.barrierDismissible && entry.canDismiss()) {
      this._close(entry, null);
    }
  }

  /** Closes every overlay without a result and hides the snack message. */
  override dispose(): void {
    const open = this._entries;
    this._entries = [];
    this._clearSnackTimer();
    this._snackBar = null;
    super.dispose();
    for (const entry of open) {
      entry._finish(null);
    }
  }

  /** @internal Closes `entry` and every overlay shown above it. */
  _close<T>(entry: OverlayEntry<T>, result: T | null): void {
    const index = this._entries.indexOf(entry as OverlayEntry);
    if (index < 0) {
      return;
    }
    const above = this._entries.slice(index + 1);
    this._entries = this._entries.slice(0, index);
    for (const covering of above.reverse()) {
      covering._finish(null);
    }
    entry._finish(result);
    this.notifyListeners();
  }

  private _push<T>(
    kind: OverlayKind,
    build: OverlayBuilder<T>,
    options: OverlayOptions,
  ): Promise<T | null> {
    if (this.isDisposed) {
      return Promise.resolve(null);
    }
    const entry = new OverlayEntry<T>(this._nextId++, kind, build, { ...options }, this);
    this._entries = [...this._entries, entry as OverlayEntry];
    this.notifyListeners();
    return entry.result;
  }

  private _clearSnackTimer(): void {
    if (this._snackTimer !== null) {
      clearTimeout(this._snackTimer);
      this._snackTimer = null;
    }
  }
}
