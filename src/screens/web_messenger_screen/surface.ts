/** What the messenger component renders; each flow changes it only through `show`. */
export interface SurfaceChange {
  readonly covered?: boolean;
  readonly error?: string;
  readonly progress?: number;
}

export interface MessengerSurface {
  readonly mounted: boolean;
  show(change: SurfaceChange): void;
}
