package com.lirvex.messenger.core;

/** How a picked still image is scaled and compressed before the app gets it. */
public final class ImageScaling {
  private ImageScaling() {}

  /** Null fields: as taken. */
  public static final class Limits {
    public final Double imageQuality;
    public final Double maxWidth;
    public final Double maxHeight;

    public Limits(Double imageQuality, Double maxWidth, Double maxHeight) {
      this.imageQuality = imageQuality;
      this.maxWidth = maxWidth;
      this.maxHeight = maxHeight;
    }

    public static final Limits NONE = new Limits(null, null, null);

    public boolean isAsTaken() {
      return imageQuality == null && maxWidth == null && maxHeight == null;
    }
  }

  /** Width and height that fit the limits, aspect ratio kept, never larger than the original. */
  public static int[] targetSize(int width, int height, Limits limits) {
    double scale = 1.0;
    if (limits.maxWidth != null && limits.maxWidth > 0 && width > limits.maxWidth) {
      scale = Math.min(scale, limits.maxWidth / width);
    }
    if (limits.maxHeight != null && limits.maxHeight > 0 && height > limits.maxHeight) {
      scale = Math.min(scale, limits.maxHeight / height);
    }
    if (scale >= 1.0) {
      return new int[] {width, height};
    }
    return new int[] {
      Math.max(1, (int) Math.round(width * scale)), Math.max(1, (int) Math.round(height * scale))
    };
  }

  /** JPEG quality 0-100; 100 when none was asked. */
  public static int jpegQuality(Limits limits) {
    if (limits.imageQuality == null) {
      return 100;
    }
    return (int) Math.max(0, Math.min(100, Math.round(limits.imageQuality)));
  }

  /** Whether the image must be decoded and written again rather than copied as it is. */
  public static boolean shouldReencode(int width, int height, Limits limits) {
    int[] target = targetSize(width, height, limits);
    return target[0] != width || target[1] != height || jpegQuality(limits) < 100;
  }
}
