import { afterNextFrame } from '../../async_work';
import { OvakConfig } from '../../config';
import {
  MissingPluginException,
  PlatformException,
  shouldOfferFileSelector,
  type AppLifecycle,
  type FileSelectorMode,
  type FileSelectorParams,
  type WebViewController,
  type WebViewPermissionRequest,
  type WebViewPermissionResource,
} from '../../platform';
import {
  UnsupportedMediaOperation,
  type CameraDevice,
  type ImageLimits,
  type LostMediaData,
  type MediaPicker,
  type PickedFile,
} from '../../platform/media_picker';
import type { RuntimePermission, RuntimePermissions } from '../../platform/runtime_permissions';
import type { OverlayBuilder, OverlayOptions } from '../../widgets';
import type { CalculatorCloakController } from '../../calculator_cloak';
import { isTrustedChannelOrigin } from './lifecycle';
import { javaScriptResultIsTrue, javaScriptStringResult } from './scripts/javascript_results';

export { javaScriptStringResult };
import {
  nativeCameraHintScript,
  nativeMediaChooserBeginScript,
  nativeMediaChooserEndScript,
} from './scripts/media_chooser_scripts';

// The page's file inputs and camera requests, answered with the phone's own picker, camera and
// permissions. A picked file reaches the page only when the page still shows the conversation it
// was picked for; media that Android left behind by ending the app is never attached.

/** What a file input accepts, from its accept types. */
export const AcceptedMedia = {
  imageOnly: 'imageOnly',
  videoOnly: 'videoOnly',
  mixed: 'mixed',
} as const;
export type AcceptedMedia = (typeof AcceptedMedia)[keyof typeof AcceptedMedia];

/** Where the user takes media from: a new capture, or what the phone already has. */
export type _MediaChoice = 'camera' | 'library';

/** The page was not in the same place around a phone picker; nothing may be attached. */
export class _NativeMediaContextChanged extends Error {
  constructor() {
    super('The messenger page changed while the phone picker was open.');
    this.name = '_NativeMediaContextChanged';
  }
}

export const mediaContextChangedMessage =
  'Messenger changed while the phone picker was open. Nothing was attached. Reopen the intended chat and try again.';
export const mediaCouldNotOpenMessage = 'That media could not be opened. Try another file.';
export const interruptedMediaNotice =
  'Android restored Messenger after the camera closed. For your privacy, the unfinished media was not attached. Open the intended chat and take or choose it again.';
export const mediaMessageMs = 4000;
export const interruptedMediaNoticeMs = 8000;

/** Still images are scaled and compressed; videos are taken as they are. */
export const nativeImageLimits: Readonly<Required<ImageLimits>> = Object.freeze({
  imageQuality: 92,
  maxWidth: 4096,
  maxHeight: 4096,
});

// ---------------------------------------------------------------------------------------------
// Decisions.

export function classifyAcceptedMedia(acceptTypes: readonly string[]): AcceptedMedia {
  const types = acceptTypes.map(type => type.trim().toLowerCase()).filter(type => type !== '');
  if (types.length === 0) {
    return AcceptedMedia.mixed;
  }
  if (types.every(type => type.startsWith('image/'))) {
    return AcceptedMedia.imageOnly;
  }
  if (types.every(type => type.startsWith('video/'))) {
    return AcceptedMedia.videoOnly;
  }
  // File extensions (".jpg") and mixed lists land here.
  return AcceptedMedia.mixed;
}

/** "user" or "environment" when the page gave one of them, else the empty text. */
export function normalizedCameraCaptureHint(value: unknown): string {
  const hint = javaScriptStringResult(value).trim().toLowerCase();
  return hint === 'user' || hint === 'environment' ? hint : '';
}

/** An input that asks for capture, or names a camera, goes straight to the camera. */
export function shouldOpenNativeCameraDirectly(hint: unknown, captureRequested: boolean): boolean {
  return captureRequested || normalizedCameraCaptureHint(hint) !== '';
}

/**
 * The camera the phone opens first. A capture input without a usable hint is most often a
 * "selfie" button; "Take a photo" from the sheet means the world in front of the phone.
 */
export function cameraDeviceForNativeChoice(hint: unknown, direct: boolean): CameraDevice {
  const normalized = normalizedCameraCaptureHint(hint);
  if (normalized === 'environment') {
    return 'rear';
  }
  if (normalized === 'user') {
    return 'front';
  }
  return direct ? 'front' : 'rear';
}

/** The fields that decide whether the page may ask the phone for anything. */
export interface MediaPageView {
  readonly mounted: boolean;
  readonly _messengerReady: boolean;
  readonly _nativeCovered: boolean;
  readonly _sessionEnded: boolean;
  readonly _currentUri: URL | null;
}

/** Files are offered only to the ready messenger the user can see. */
export function canChooseNativeMedia(view: MediaPageView): boolean {
  return view._messengerReady && !view._nativeCovered && !view._sessionEnded && view.mounted;
}

/** A request for nothing but the camera and the microphone. */
export function isWebMediaOnlyRequest(resources: readonly WebViewPermissionResource[]): boolean {
  return (
    resources.length > 0 &&
    resources.every(resource => resource === 'camera' || resource === 'microphone')
  );
}

/**
 * The camera and the microphone go only to the ready, uncovered messenger on a trusted page,
 * and only to a trusted origin: a frame of another site inside the page gets neither.
 */
export function shouldAllowWebMediaRequest(view: MediaPageView, origin: string): boolean {
  return (
    view._currentUri !== null &&
    OvakConfig.trusts(view._currentUri) &&
    isTrustedChannelOrigin(origin) &&
    view._messengerReady &&
    !view._nativeCovered &&
    !view._sessionEnded
  );
}

/** The failures of a lost-data lookup that only mean "this phone keeps nothing". */
export function isIgnorableLostMediaFailure(error: unknown): boolean {
  return (
    error instanceof MissingPluginException ||
    error instanceof UnsupportedMediaOperation ||
    error instanceof PlatformException
  );
}

/** The `file://` address the web view takes for a picked file; null for a path it cannot be. */
export function fileUriOfPickedPath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) {
    return null;
  }
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export interface MediaSheetRow {
  readonly choice: _MediaChoice;
  /** A Material Design icon name. */
  readonly icon: 'image-multiple' | 'video' | 'camera';
  readonly title: string;
  readonly subtitle: string | null;
}

/** The "Add media" sheet for an input. */
export interface MediaSheet {
  readonly heading: string;
  readonly rows: readonly MediaSheetRow[];
}

export function mediaSheetFor(accepted: AcceptedMedia): MediaSheet {
  const video = accepted === AcceptedMedia.videoOnly;
  return {
    heading: 'Add media',
    rows: [
      {
        choice: 'library',
        icon: 'image-multiple',
        title: 'Choose from phone',
        subtitle: 'Photos and videos you already have',
      },
      {
        choice: 'camera',
        icon: video ? 'video' : 'camera',
        title: video ? 'Record a video' : 'Take a photo',
        subtitle: null,
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// The flow.

/** What the chooser reads and changes of the messenger screen's state. */
export interface MediaChooserScreen extends MediaPageView {
  /** Throws while the web view is not set up; the chooser counts that as a failed page check. */
  readonly _controller: WebViewController;
  readonly _pageGeneration: number;
  _interruptedMediaNoticePending: boolean;
  readonly widget: {
    readonly calculator: Pick<
      CalculatorCloakController,
      'beginNativeHandoff' | 'completeNativeHandoff'
    > | null;
  };
  readonly environment: { readonly appLifecycle: Pick<AppLifecycle, 'state'> };
}

/** The sheet and the snack message, as the overlay host offers them. */
export interface MediaChooserOverlay {
  showModalBottomSheet<T>(build: OverlayBuilder<T>, options?: OverlayOptions): Promise<T | null>;
  showSnackBar(text: string, ms?: number): void;
  hideSnackBar(): void;
}

export interface MediaChooserServices {
  readonly picker: MediaPicker;
  readonly permissions: RuntimePermissions;
  readonly overlay: MediaChooserOverlay;
  /** Draws the "Add media" sheet; the content pops the route with the chosen `_MediaChoice`. */
  readonly renderMediaSheet?: (sheet: MediaSheet) => OverlayBuilder<_MediaChoice>;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * The screen's media chooser: the web view's file chooser and permission hooks, and the
 * recovery of media lost to an app restart. Of its own it holds only whether a chooser is being
 * answered; everything else that outlives one request lives in the screen's fields.
 */
export class NativeMediaChooser {
  private _answering = false;

  constructor(
    private readonly _screen: MediaChooserScreen,
    private readonly _services: MediaChooserServices,
  ) {}

  /**
   * The file chooser hook: the `file://` addresses to attach, often none. One chooser at a time:
   * the web view may not say which frame asks, so a second one while the first is answered is
   * refused at once and leaves the first, and the page, as they are.
   */
  async chooseFiles(params: FileSelectorParams): Promise<readonly string[]> {
    if (this._answering || !shouldOfferFileSelector(params, isTrustedChannelOrigin)) {
      return [];
    }
    this._answering = true;
    try {
      return await this._answerChooser(params);
    } finally {
      this._answering = false;
    }
  }

  private async _answerChooser(params: FileSelectorParams): Promise<readonly string[]> {
    const screen = this._screen;
    let choice: { choice: _MediaChoice; hint: string; direct: boolean } | null = null;
    try {
      choice = await this._chooseSource(params);
    } finally {
      if (choice === null) {
        await this._closePageChooser();
      }
    }
    if (choice === null) {
      return [];
    }
    const accepted = classifyAcceptedMedia(params.acceptTypes.map(type => type.toLowerCase()));
    const camera = cameraDeviceForNativeChoice(choice.hint, choice.direct);
    try {
      const source = choice.choice;
      const files = await this.withNativeMediaChooser(() =>
        this._pick(source, params.mode, accepted, camera),
      );
      return files
        .map(file => fileUriOfPickedPath(file.path))
        .filter((uri): uri is string => uri !== null);
    } catch (error) {
      if (screen.mounted) {
        this._services.overlay.showSnackBar(
          error instanceof _NativeMediaContextChanged
            ? mediaContextChangedMessage
            : mediaCouldNotOpenMessage,
          mediaMessageMs,
        );
      }
      return [];
    }
  }

  /**
   * Runs a phone picker while the page holds its place: fails with `_NativeMediaContextChanged`
   * when the page cannot say where the input sits, or no longer shows that place afterwards
   * (the picked result is then dropped).
   */
  async withNativeMediaChooser<T>(action: () => Promise<T>): Promise<T> {
    const screen = this._screen;
    if (!(await this._pageAnswersTrue(nativeMediaChooserBeginScript))) {
      throw new _NativeMediaContextChanged();
    }
    const generation = screen._pageGeneration;
    const calculator = screen.widget.calculator;
    const token = calculator?.beginNativeHandoff() ?? null;
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await action() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    const sameContext = await this._pageAnswersTrue(nativeMediaChooserEndScript);
    if (calculator !== null) {
      calculator.completeNativeHandoff(
        token,
        sameContext &&
          screen.mounted &&
          !screen._sessionEnded &&
          screen._pageGeneration === generation,
        screen.environment.appLifecycle.state === 'resumed',
      );
    }
    if (!sameContext) {
      throw new _NativeMediaContextChanged();
    }
    if (!outcome.ok) {
      throw outcome.error;
    }
    return outcome.value;
  }

  /** "user", "environment" or the empty text, from the input the page last saw clicked. */
  async cameraHintForCurrentCapture(): Promise<string> {
    try {
      return normalizedCameraCaptureHint(
        await this._screen._controller.runJavaScriptReturningResult(nativeCameraHintScript),
      );
    } catch {
      return '';
    }
  }

  /** The permission hook: grants the camera and microphone to the messenger page, or denies. */
  async handleWebMediaPermission(request: WebViewPermissionRequest): Promise<void> {
    const screen = this._screen;
    if (
      isWebMediaOnlyRequest(request.resources) &&
      shouldAllowWebMediaRequest(screen, request.origin)
    ) {
      const wanted: RuntimePermission[] = [];
      if (request.resources.includes('camera')) {
        wanted.push('camera');
      }
      if (request.resources.includes('microphone')) {
        wanted.push('microphone');
      }
      let granted = false;
      try {
        const answers = await this._services.permissions.request(wanted);
        granted = wanted.every(permission => answers[permission] === 'granted');
      } catch {
        granted = false;
      }
      if (granted && screen.mounted && !screen._nativeCovered && !screen._sessionEnded) {
        request.grant();
        return;
      }
    }
    request.deny();
  }

  /** The disguise covers the page: its camera and microphone stop now, and no grant stays. */
  async endWebMediaCapture(): Promise<void> {
    try {
      await this._screen._controller.endMediaCapture?.();
    } catch {
      // A web view that is gone or not set up captures nothing.
    }
  }

  /**
   * At screen start: media that Android kept from a pick it interrupted is never attached (no
   * one knows any more which conversation it was meant for); the user is told once the page is
   * ready.
   */
  async recoverInterruptedMediaWithoutAttaching(): Promise<void> {
    let lost: LostMediaData | null;
    try {
      lost = await this._services.picker.retrieveLostData();
    } catch (error) {
      if (isIgnorableLostMediaFailure(error)) {
        return;
      }
      throw error;
    }
    if (lost === null || (lost.files.length === 0 && lost.error === null)) {
      return;
    }
    if (!this._screen.mounted) {
      return;
    }
    this._screen._interruptedMediaNoticePending = true;
    this.showInterruptedMediaNoticeIfReady();
  }

  /** Shows the pending notice once the messenger is ready; otherwise it waits for the next call. */
  showInterruptedMediaNoticeIfReady(): void {
    const screen = this._screen;
    if (!screen._interruptedMediaNoticePending || !screen._messengerReady || !screen.mounted) {
      return;
    }
    screen._interruptedMediaNoticePending = false;
    afterNextFrame(() => {
      if (!screen.mounted || !screen._messengerReady) {
        return;
      }
      this._services.overlay.hideSnackBar();
      this._services.overlay.showSnackBar(interruptedMediaNotice, interruptedMediaNoticeMs);
    });
  }

  /** Camera or library for a request, with the hint it was chosen by; null when none. */
  private async _chooseSource(
    params: FileSelectorParams,
  ): Promise<{ choice: _MediaChoice; hint: string; direct: boolean } | null> {
    const screen = this._screen;
    if (!canChooseNativeMedia(screen)) {
      return null;
    }
    const accepted = classifyAcceptedMedia(params.acceptTypes.map(type => type.toLowerCase()));
    const hint = await this.cameraHintForCurrentCapture();
    if (!screen.mounted) {
      return null;
    }
    const direct = shouldOpenNativeCameraDirectly(hint, params.isCaptureEnabled);
    const choice = direct ? 'camera' : await this._showMediaSheet(accepted);
    return choice === null ? null : { choice, hint, direct };
  }

  /**
   * A request that ends without a picker still closes the page's chooser: the input it holds
   * must not let a later request (from any frame) pass the begin check.
   */
  private async _closePageChooser(): Promise<void> {
    if (this._screen.mounted) {
      await this._pageAnswersTrue(nativeMediaChooserEndScript);
    }
  }

  private async _pageAnswersTrue(script: string): Promise<boolean> {
    try {
      return javaScriptResultIsTrue(
        await this._screen._controller.runJavaScriptReturningResult(script),
      );
    } catch {
      return false;
    }
  }

  private _showMediaSheet(accepted: AcceptedMedia): Promise<_MediaChoice | null> {
    const sheet = mediaSheetFor(accepted);
    const render = this._services.renderMediaSheet;
    return this._services.overlay.showModalBottomSheet<_MediaChoice>(
      render !== undefined ? render(sheet) : () => null,
    );
  }

  private async _pick(
    choice: _MediaChoice,
    mode: FileSelectorMode,
    accepted: AcceptedMedia,
    camera: CameraDevice,
  ): Promise<PickedFile[]> {
    const picker = this._services.picker;
    const one = (file: PickedFile | null): PickedFile[] => (file === null ? [] : [file]);
    if (choice === 'camera') {
      return accepted === AcceptedMedia.videoOnly
        ? one(await picker.pickVideo({ source: 'camera', preferredCamera: camera }))
        : one(
            await picker.pickImage({
              source: 'camera',
              preferredCamera: camera,
              ...nativeImageLimits,
            }),
          );
    }
    if (mode === 'openMultiple') {
      return accepted === AcceptedMedia.imageOnly
        ? picker.pickMultiImage({ ...nativeImageLimits })
        : picker.pickMultipleMedia();
    }
    switch (accepted) {
      case AcceptedMedia.imageOnly:
        return one(await picker.pickImage({ source: 'gallery', ...nativeImageLimits }));
      case AcceptedMedia.videoOnly:
        return one(await picker.pickVideo({ source: 'gallery' }));
      case AcceptedMedia.mixed:
        return one(await picker.pickMedia({ ...nativeImageLimits }));
    }
  }
}
