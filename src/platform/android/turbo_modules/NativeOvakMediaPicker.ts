import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

// The image and video picker with camera capture; see ../media_picker.ts for the answers.
type ImageLimits = {
  imageQuality: CodegenTypes.Double | null;
  maxWidth: CodegenTypes.Double | null;
  maxHeight: CodegenTypes.Double | null;
};

type ImageOptions = ImageLimits & { source: string; preferredCamera: string | null };

type VideoOptions = { source: string; preferredCamera: string | null };

export interface Spec extends TurboModule {
  pickImage(options: ImageOptions): Promise<unknown>;
  pickVideo(options: VideoOptions): Promise<unknown>;
  pickMedia(limits: ImageLimits): Promise<unknown>;
  pickMultiImage(limits: ImageLimits): Promise<unknown>;
  pickMultipleMedia(limits: ImageLimits): Promise<unknown>;
  retrieveLostData(): Promise<unknown>;
  discardPicks(): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('OvakMediaPicker');
