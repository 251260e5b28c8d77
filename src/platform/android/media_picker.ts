import { PlatformException } from '../method_channel';
import type {
  ImageLimits,
  ImagePickOptions,
  LostMediaData,
  MediaPicker,
  PickedFile,
  VideoPickOptions,
} from '../media_picker';
import { UnsupportedMediaOperation } from '../media_picker';
import { callNative, nativeModule } from './native_module';

/** Limits as they cross the bridge: null for "as taken". */
export interface NativeImageLimits {
  imageQuality: number | null;
  maxWidth: number | null;
  maxHeight: number | null;
}

/**
 * `NativeModules.OvakMediaPicker`, provided by the Android host: the photo picker
 * (ActivityResultContracts.PickVisualMedia and PickMultipleVisualMedia) for the library, and
 * MediaStore.ACTION_IMAGE_CAPTURE / ACTION_VIDEO_CAPTURE with a FileProvider target for the
 * camera (the preferred camera goes in the "android.intent.extras.CAMERA_FACING" extra). Every
 * picked file is copied into the app's cache; answers carry its absolute path as
 * `{ path: string }`. A cancelled pick resolves null or []. Failures reject with a code such as
 * "camera_access_denied" or "no_available_camera".
 *
 * The host keeps a pending pick in its saved instance state: when Android ends the app while the
 * picker is open, the result of that pick is kept for the next start of the app.
 *
 *   pickImage({ source: 'camera' | 'gallery', preferredCamera: 'rear' | 'front' | null,
 *               imageQuality, maxWidth, maxHeight }): Promise<{ path } | null>
 *   pickVideo({ source, preferredCamera }): Promise<{ path } | null>
 *   pickMedia(limits): Promise<{ path } | null>               one image or video
 *   pickMultiImage(limits): Promise<{ path }[]>
 *   pickMultipleMedia(limits): Promise<{ path }[]>
 *   retrieveLostData(): Promise<{ files: { path }[], errorCode: string | null,
 *                                 errorMessage: string | null } | null>
 *                      rejects with "UNSUPPORTED" where the host keeps nothing
 *   discardPicks(): Promise<void>        removes every copy in the app's picks folder
 *
 * At each start the host removes the copies an earlier run left, but those a pick that outlived
 * its process still needs.
 */
export interface NativeMediaPickerModule {
  pickImage(
    options: NativeImageLimits & { source: string; preferredCamera: string | null },
  ): Promise<unknown>;
  pickVideo(options: { source: string; preferredCamera: string | null }): Promise<unknown>;
  pickMedia(limits: NativeImageLimits): Promise<unknown>;
  pickMultiImage(limits: NativeImageLimits): Promise<unknown>;
  pickMultipleMedia(limits: NativeImageLimits): Promise<unknown>;
  retrieveLostData(): Promise<unknown>;
  discardPicks(): Promise<void>;
}

const moduleName = 'OvakMediaPicker';
const unsupportedCode = 'UNSUPPORTED';

function nativeLimits(limits: ImageLimits = {}): NativeImageLimits {
  return {
    imageQuality: limits.imageQuality ?? null,
    maxWidth: limits.maxWidth ?? null,
    maxHeight: limits.maxHeight ?? null,
  };
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** A file of the host's answer; anything without a usable path is not a file. */
function pickedFile(value: unknown): PickedFile | null {
  const path = field(value, 'path');
  return typeof path === 'string' && path !== '' ? { path } : null;
}

function pickedFiles(value: unknown): PickedFile[] {
  return Array.isArray(value)
    ? value.map(pickedFile).filter((file): file is PickedFile => file !== null)
    : [];
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class AndroidMediaPicker implements MediaPicker {
  constructor(
    private readonly _module: NativeMediaPickerModule | null = nativeModule(moduleName),
  ) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const answer = await callNative(this._module, moduleName, m =>
      m.pickImage({
        ...nativeLimits(options),
        source: options.source,
        preferredCamera: options.preferredCamera ?? null,
      }),
    );
    return pickedFile(answer);
  }

  async pickVideo(options: VideoPickOptions): Promise<PickedFile | null> {
    const answer = await callNative(this._module, moduleName, m =>
      m.pickVideo({ source: options.source, preferredCamera: options.preferredCamera ?? null }),
    );
    return pickedFile(answer);
  }

  async pickMedia(limits?: ImageLimits): Promise<PickedFile | null> {
    return pickedFile(
      await callNative(this._module, moduleName, m => m.pickMedia(nativeLimits(limits))),
    );
  }

  async pickMultiImage(limits?: ImageLimits): Promise<PickedFile[]> {
    return pickedFiles(
      await callNative(this._module, moduleName, m => m.pickMultiImage(nativeLimits(limits))),
    );
  }

  async pickMultipleMedia(limits?: ImageLimits): Promise<PickedFile[]> {
    return pickedFiles(
      await callNative(this._module, moduleName, m => m.pickMultipleMedia(nativeLimits(limits))),
    );
  }

  discardPicks(): Promise<void> {
    return callNative(this._module, moduleName, m => m.discardPicks());
  }

  async retrieveLostData(): Promise<LostMediaData | null> {
    let answer: unknown;
    try {
      answer = await callNative(this._module, moduleName, m => m.retrieveLostData());
    } catch (failure) {
      if (failure instanceof PlatformException && failure.code === unsupportedCode) {
        throw new UnsupportedMediaOperation(failure.message);
      }
      throw failure;
    }
    if (answer === null || answer === undefined) {
      return null;
    }
    const files = pickedFiles(field(answer, 'files'));
    const code = text(field(answer, 'errorCode'));
    const error =
      code === null ? null : new PlatformException(code, text(field(answer, 'errorMessage')));
    return files.length === 0 && error === null ? null : { files, error };
  }
}
