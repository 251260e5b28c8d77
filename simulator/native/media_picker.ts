import { UnsupportedMediaOperation } from '../../src/platform/media_picker';
import type { ImageLimits, LostMediaData, PickedFile } from '../../src/platform/media_picker';
import type { NativeImageLimits } from '../../src/platform/android/media_picker';
import { NativeError, type NativeModuleContract } from './contract';

type Source = 'camera' | 'gallery';
type Camera = 'rear' | 'front' | null;

function limits(native: NativeImageLimits): ImageLimits {
  return {
    imageQuality: native.imageQuality ?? undefined,
    maxWidth: native.maxWidth ?? undefined,
    maxHeight: native.maxHeight ?? undefined,
  };
}

/** `OvakMediaPicker`; the picker sheet is the frame's, answered by the user. */
export const mediaPickerModule: NativeModuleContract = {
  name: 'OvakMediaPicker',
  start: ({ platform, changed }) => {
    const picker = platform.picker;
    const shown = <T>(answer: Promise<T>): Promise<T> => {
      changed();
      return answer.finally(changed);
    };
    const one = (file: PickedFile | null) => (file === null ? null : { path: file.path });
    // As on the phone, a capture asks for the camera first, in the frame's permission dialog.
    platform.permissions.holdDialogs = true;
    picker.cameraPermissions = {
      status: permission => platform.permissions.status(permission),
      request: permissions => {
        const answers = platform.permissions.request(permissions);
        changed();
        return answers.finally(changed);
      },
    };
    return {
      methods: {
        pickImage: (options: NativeImageLimits & { source: Source; preferredCamera: Camera }) =>
          shown(
            picker.pickImage({
              ...limits(options),
              source: options.source,
              preferredCamera: options.preferredCamera ?? undefined,
            }),
          ).then(one),
        pickVideo: (options: { source: Source; preferredCamera: Camera }) =>
          shown(
            picker.pickVideo({
              source: options.source,
              preferredCamera: options.preferredCamera ?? undefined,
            }),
          ).then(one),
        pickMedia: (native: NativeImageLimits) => shown(picker.pickMedia(limits(native))).then(one),
        pickMultiImage: (native: NativeImageLimits) => shown(picker.pickMultiImage(limits(native))),
        pickMultipleMedia: (native: NativeImageLimits) =>
          shown(picker.pickMultipleMedia(limits(native))),
        retrieveLostData: async () => {
          let lost: LostMediaData | null;
          try {
            lost = await picker.retrieveLostData();
          } catch (failure) {
            if (failure instanceof UnsupportedMediaOperation) {
              throw new NativeError('UNSUPPORTED', failure.message);
            }
            throw failure;
          }
          if (lost === null) {
            return null;
          }
          const error = lost.error as { code?: string; message?: string | null } | null;
          return {
            files: lost.files.map(file => ({ path: file.path })),
            errorCode: error?.code ?? null,
            errorMessage: error?.message ?? null,
          };
        },
      },
    };
  },
};
