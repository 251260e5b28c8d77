/** Which camera the phone should open first; the user may still switch. */
export type CameraDevice = 'rear' | 'front';

/** Where a single image or video comes from. */
export type MediaSource = 'camera' | 'gallery';

/** How a still image is scaled and compressed before the app gets it. Absent: as taken. */
export interface ImageLimits {
  /** JPEG quality 0-100. */
  readonly imageQuality?: number;
  /** Pixels; the image is scaled down to fit, keeping its aspect ratio. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export interface ImagePickOptions extends ImageLimits {
  readonly source: MediaSource;
  /** Only for the camera. */
  readonly preferredCamera?: CameraDevice;
}

export interface VideoPickOptions {
  readonly source: MediaSource;
  /** Only for the camera. */
  readonly preferredCamera?: CameraDevice;
}

/** A file the picker handed over, copied into the app's own cache. */
export interface PickedFile {
  /** Absolute path on the phone, e.g. "/data/user/0/…/cache/image_picker_1.jpg". */
  readonly path: string;
}

/** What the picker had picked when Android ended the app while it was open. */
export interface LostMediaData {
  /** Files picked or captured before the app was ended; may be empty. */
  readonly files: readonly PickedFile[];
  /** The picker's own failure, when it failed instead. */
  readonly error: Error | null;
}

/** The picker has no such operation on this phone. */
export class UnsupportedMediaOperation extends Error {
  constructor(message = 'The phone does not support this media operation.') {
    super(message);
    this.name = 'UnsupportedMediaOperation';
  }
}

/**
 * The phone's image and video picker and camera. Each call opens another activity, so the app
 * goes to the background while it is open. A cancelled pick resolves null (one file) or an
 * empty list (several). Failures reject with `PlatformException` (camera refused, no app to
 * pick with, …), a missing host implementation with `MissingPluginException`.
 */
export interface MediaPicker {
  /** One still image from the camera or the phone's library. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  /** One video from the camera or the phone's library. */
  pickVideo(options: VideoPickOptions): Promise<PickedFile | null>;
  /** One image or video from the library; the limits apply to an image. */
  pickMedia(limits?: ImageLimits): Promise<PickedFile | null>;
  /** Several still images from the library. */
  pickMultiImage(limits?: ImageLimits): Promise<PickedFile[]>;
  /** Several images or videos from the library; the limits apply to the images. */
  pickMultipleMedia(limits?: ImageLimits): Promise<PickedFile[]>;
  /**
   * What a pick that Android interrupted by ending the app left behind; null when nothing was
   * lost. Android keeps it for one start only. Rejects with `UnsupportedMediaOperation` where
   * the phone keeps nothing.
   */
  retrieveLostData(): Promise<LostMediaData | null>;
  /**
   * Removes every copy the picker made of picked or captured media (at sign-out). The page reads
   * a file it was handed only when it uses it, so copies stay until then; a new start removes
   * those of earlier runs by itself.
   */
  discardPicks(): Promise<void>;
}
