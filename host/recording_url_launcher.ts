import type { LaunchMode, UrlLauncher } from '../src/platform';

export interface UrlLaunch {
  url: string;
  mode: LaunchMode | null;
}

/** Opens nothing: records each address and answers as a test set it. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launches: UrlLaunch[] = [];
  /** True: handed to another app; false: nothing could open it; an Error: the phone failed. */
  answer: boolean | Error = true;

  async launchUrl(url: URL, mode?: LaunchMode): Promise<boolean> {
    this.launches.push({ url: url.href, mode: mode ?? null });
    if (this.answer instanceof Error) {
      throw this.answer;
    }
    return this.answer;
  }

  get lastUrl(): string | null {
    return this.launches.length === 0 ? null : this.launches[this.launches.length - 1].url;
  }
}
