import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  ImageLimits,
  ImagePickOptions,
  LostMediaData,
  MediaPicker,
  MediaSource,
  PickedFile,
  VideoPickOptions,
} from '../src/platform/media_picker';
import { PlatformException } from '../src/platform/method_channel';
import type { RuntimePermissions } from '../src/platform/runtime_permissions';
import { Completer } from '../src/widgets/completer';
import type { LocalAppLifecycle } from './local_app_lifecycle';

/** One opening of the picker, as the app asked for it. */
export type MediaPickerCall =
  | { method: 'pickImage'; options: ImagePickOptions }
  | { method: 'pickVideo'; options: VideoPickOptions }
  | { method: 'pickMedia' | 'pickMultiImage' | 'pickMultipleMedia'; options: ImageLimits | null };

export interface LocalMediaPickerOptions {
  /** Where the camera writes what it captures; a temporary directory when absent. */
  directory?: string;
  /** When given, the app goes to the background while a picker is open, as on the phone. */
  lifecycle?: LocalAppLifecycle;
  /** When given, a camera capture first needs the camera permission from these, as on the phone. */
  cameraPermissions?: RuntimePermissions;
}

export const cameraDeniedCode = 'camera_access_denied';
export const cameraDeniedMessage = 'The camera permission was not granted.';
export const cameraDeniedForGoodMessage =
  "Camera access is off for this app. Allow it in the phone's settings.";

/**
 * The phone's gate before a camera capture: the permission is asked for (a settled refusal is
 * answered without a dialog, as Android does), and a refusal fails the pick.
 */
export async function passCameraGate(permissions: RuntimePermissions): Promise<void> {
  const answers = await permissions.request(['camera']);
  switch (answers.camera) {
    case 'granted':
      return;
    case 'permanentlyDenied':
    case 'restricted':
      throw new PlatformException(cameraDeniedCode, cameraDeniedForGoodMessage);
    default:
      throw new PlatformException(cameraDeniedCode, cameraDeniedMessage);
  }
}

interface OpenPick {
  call: MediaPickerCall;
  multiple: boolean;
  answer: Completer<PickedFile[]>;
}

/**
 * The phone's image and video picker, answered by a test or the simulator's user. A picker
 * stays open until `choose`, `capture`, `cancel` or `fail` answers it; `endAppDuringPick` plays
 * Android ending the app while it is open, which keeps the pick for the next start.
 */
export class LocalMediaPicker implements MediaPicker {
  /** Every opening, in order. */
  readonly calls: MediaPickerCall[] = [];

  private _open: OpenPick | null = null;
  private _openWaiters: ((call: MediaPickerCall) => void)[] = [];
  private _lost: LostMediaData | null = null;
  private _lostDataFailure: Error | null = null;
  private _directory: string | null;
  private readonly _ownDirectory: boolean;
  private _captures = 0;

  constructor(private readonly _options: LocalMediaPickerOptions = {}) {
    this._directory = _options.directory ?? null;
    this._ownDirectory = _options.directory === undefined;
    this.cameraPermissions = _options.cameraPermissions ?? null;
  }

  /** The picker on screen now, if any. */
  get open(): MediaPickerCall | null {
    return this._open?.call ?? null;
  }

  /** Resolves with the open picker: at once when one is open, else when the next one opens. */
  whenOpen(): Promise<MediaPickerCall> {
    const open = this._open;
    if (open !== null) {
      return Promise.resolve(open.call);
    }
    return new Promise(resolve => this._openWaiters.push(resolve));
  }

  /** The gate before a camera capture; null lets every capture through. */
  cameraPermissions: RuntimePermissions | null;

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    await this._cameraGate(options.source);
    return this._one({ method: 'pickImage', options: { ...options } });
  }

  async pickVideo(options: VideoPickOptions): Promise<PickedFile | null> {
    await this._cameraGate(options.source);
    return this._one({ method: 'pickVideo', options: { ...options } });
  }

  pickMedia(limits?: ImageLimits): Promise<PickedFile | null> {
    return this._one({ method: 'pickMedia', options: limits === undefined ? null : { ...limits } });
  }

  pickMultiImage(limits?: ImageLimits): Promise<PickedFile[]> {
    return this._show(
      { method: 'pickMultiImage', options: limits === undefined ? null : { ...limits } },
      true,
    );
  }

  pickMultipleMedia(limits?: ImageLimits): Promise<PickedFile[]> {
    return this._show(
      { method: 'pickMultipleMedia', options: limits === undefined ? null : { ...limits } },
      true,
    );
  }

  async retrieveLostData(): Promise<LostMediaData | null> {
    if (this._lostDataFailure !== null) {
      throw this._lostDataFailure;
    }
    // Android hands what it kept to the first start that asks, once.
    const lost = this._lost;
    this._lost = null;
    return lost;
  }

  // The user's side, played by the test.

  /** The user picks these existing files; a single pick takes the first. */
  choose(...paths: string[]): void {
    const open = this._take();
    open.answer.complete((open.multiple ? paths : paths.slice(0, 1)).map(file => ({ path: file })));
  }

  /** The camera captures a new file (in the picker's directory) and the user keeps it. */
  capture(name?: string, content = 'captured media'): string {
    const file = this.writeCapture(name, content);
    this.choose(file);
    return file;
  }

  /** The user leaves the picker without choosing. */
  cancel(): void {
    this._take().answer.complete([]);
  }

  /** The picker fails, for instance because the camera was refused. */
  fail(
    error: Error = new PlatformException('camera_access_denied', 'The camera was refused.'),
  ): void {
    this._take().answer.completeError(error);
  }

  /**
   * Android ends the app while the picker is open. The open call never answers (the app that
   * asked is gone); what the user picked, or `error`, is kept for the next start.
   */
  endAppDuringPick(
    files: readonly string[] = [this.writeCapture()],
    error: Error | null = null,
  ): void {
    const open = this._open;
    if (open === null) {
      throw new Error('No media picker is open.');
    }
    this._open = null;
    this._lost = { files: files.map(file => ({ path: file })), error };
  }

  /** Sets what the next `retrieveLostData` gives, as if an earlier start had lost it. */
  keepLostData(data: LostMediaData | null): void {
    this._lost = data;
  }

  /** Makes `retrieveLostData` reject with `error`; null restores it. */
  failLostDataRetrieval(error: Error | null): void {
    this._lostDataFailure = error;
  }

  /** Writes a file as the camera would, without answering; gives its path. */
  writeCapture(name?: string, content = 'captured media'): string {
    this._captures += 1;
    const file = path.join(this._ensureDirectory(), name ?? `capture_${this._captures}.jpg`);
    writeFileSync(file, content);
    return file;
  }

  /**
   * Sign-out: every file the camera wrote goes, as the phone empties its picks folder. Files the
   * user chose from elsewhere stay; the phone only ever removes its own copies.
   */
  async discardPicks(): Promise<void> {
    const directory = this._directory;
    if (directory === null) {
      return;
    }
    for (const name of await readdir(directory).catch(() => [])) {
      await rm(path.join(directory, name), { force: true, recursive: true });
    }
  }

  /** Removes the temporary directory this picker made, if any. */
  removeFiles(): void {
    if (this._ownDirectory && this._directory !== null) {
      rmSync(this._directory, { recursive: true, force: true });
      this._directory = null;
    }
  }

  private _ensureDirectory(): string {
    if (this._directory === null) {
      this._directory = mkdtempSync(path.join(tmpdir(), 'ovak-media-picker-'));
    }
    return this._directory;
  }

  private async _cameraGate(source: MediaSource): Promise<void> {
    if (source === 'camera' && this.cameraPermissions !== null) {
      await passCameraGate(this.cameraPermissions);
    }
  }

  private async _one(call: MediaPickerCall): Promise<PickedFile | null> {
    const files = await this._show(call, false);
    return files[0] ?? null;
  }

  private _show(call: MediaPickerCall, multiple: boolean): Promise<PickedFile[]> {
    if (this._open !== null) {
      // The phone shows one picker at a time.
      return Promise.reject(
        new PlatformException('already_active', 'Image picker is already active'),
      );
    }
    this.calls.push(call);
    const open: OpenPick = { call, multiple, answer: new Completer<PickedFile[]>() };
    this._open = open;
    this._options.lifecycle?.background();
    const waiters = this._openWaiters;
    this._openWaiters = [];
    for (const waiter of waiters) {
      waiter(call);
    }
    return open.answer.promise;
  }

  private _take(): OpenPick {
    const open = this._open;
    if (open === null) {
      throw new Error('No media picker is open.');
    }
    this._open = null;
    // The app comes back before it hears the answer.
    this._options.lifecycle?.foreground();
    return open;
  }
}
