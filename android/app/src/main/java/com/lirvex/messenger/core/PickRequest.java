package com.lirvex.messenger.core;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * A pick that has handed the screen to another activity. It is written down before that
 * activity starts, because Android may end the app meanwhile and deliver the result to a new
 * process that knows nothing of the call.
 */
public final class PickRequest {
  public static final String IMAGE = "image";
  public static final String VIDEO = "video";
  public static final String MEDIA = "media";
  public static final String MULTI_IMAGE = "multiImage";
  public static final String MULTIPLE_MEDIA = "multipleMedia";

  public final String kind;
  /** "camera" or "gallery". */
  public final String source;
  /** "rear", "front" or null. */
  public final String preferredCamera;
  public final ImageScaling.Limits limits;
  /** Where the camera writes its capture; null for the library. */
  public final String cameraFile;

  public PickRequest(
      String kind, String source, String preferredCamera, ImageScaling.Limits limits, String cameraFile) {
    this.kind = kind;
    this.source = source;
    this.preferredCamera = preferredCamera;
    this.limits = limits;
    this.cameraFile = cameraFile;
  }

  public boolean isMultiple() {
    return kind.equals(MULTI_IMAGE) || kind.equals(MULTIPLE_MEDIA);
  }

  public boolean isCamera() {
    return "camera".equals(source);
  }

  public String toJson() {
    Map<String, Object> map = new LinkedHashMap<>();
    map.put("kind", kind);
    map.put("source", source);
    map.put("preferredCamera", preferredCamera);
    map.put("imageQuality", limits.imageQuality);
    map.put("maxWidth", limits.maxWidth);
    map.put("maxHeight", limits.maxHeight);
    map.put("cameraFile", cameraFile);
    return Json.write(map);
  }

  /** Throws IllegalArgumentException for text this class did not write. */
  public static PickRequest fromJson(String text) {
    Object json = Json.parse(text);
    if (!(json instanceof Map)) {
      throw new IllegalArgumentException("Not a pick request.");
    }
    Map<?, ?> map = (Map<?, ?>) json;
    Object kind = map.get("kind");
    Object source = map.get("source");
    if (!(kind instanceof String) || !(source instanceof String)) {
      throw new IllegalArgumentException("Not a pick request.");
    }
    return new PickRequest(
        (String) kind,
        (String) source,
        textOrNull(map.get("preferredCamera")),
        new ImageScaling.Limits(
            numberOrNull(map.get("imageQuality")),
            numberOrNull(map.get("maxWidth")),
            numberOrNull(map.get("maxHeight"))),
        textOrNull(map.get("cameraFile")));
  }

  private static String textOrNull(Object value) {
    return value instanceof String ? (String) value : null;
  }

  private static Double numberOrNull(Object value) {
    return value instanceof Number ? ((Number) value).doubleValue() : null;
  }
}
