package com.lirvex.messenger.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Keeps, in the app's own files, the pick that is open in another activity and the result of a
 * pick whose caller died with the process, for `retrieveLostData` on the next start. A lost
 * result is handed out once.
 */
public final class LostPickStore {
  private final File pendingFile;
  private final File lostFile;

  public LostPickStore(File directory) {
    this.pendingFile = new File(directory, "pending_pick.json");
    this.lostFile = new File(directory, "lost_pick.json");
  }

  public synchronized void savePending(PickRequest request) throws IOException {
    write(pendingFile, request.toJson());
  }

  /** The pick open in another activity, or null; a damaged record counts as none. */
  public synchronized PickRequest pending() {
    String text = readOrNull(pendingFile);
    if (text == null) {
      return null;
    }
    try {
      return PickRequest.fromJson(text);
    } catch (IllegalArgumentException e) {
      return null;
    }
  }

  public synchronized void clearPending() {
    pendingFile.delete();
  }

  /** Keeps the result of a pick nobody waits for any more. */
  public synchronized void saveLost(List<String> paths, String errorCode, String errorMessage)
      throws IOException {
    List<Object> files = new ArrayList<>();
    for (String path : paths) {
      Map<String, Object> file = new LinkedHashMap<>();
      file.put("path", path);
      files.add(file);
    }
    Map<String, Object> record = new LinkedHashMap<>();
    record.put("files", files);
    record.put("errorCode", errorCode);
    record.put("errorMessage", errorMessage);
    write(lostFile, Json.write(record));
  }

  /** The files a kept result or a pending camera pick still needs, without taking anything. */
  public synchronized List<String> neededFiles() {
    List<String> paths = new ArrayList<>();
    PickRequest request = pending();
    if (request != null && request.cameraFile != null) {
      paths.add(request.cameraFile);
    }
    String text = readOrNull(lostFile);
    Object json;
    try {
      json = text == null ? null : Json.parse(text);
    } catch (IllegalArgumentException e) {
      json = null;
    }
    Object files = json instanceof Map ? ((Map<?, ?>) json).get("files") : null;
    if (files instanceof List) {
      for (Object file : (List<?>) files) {
        Object path = file instanceof Map ? ((Map<?, ?>) file).get("path") : null;
        if (path instanceof String) {
          paths.add((String) path);
        }
      }
    }
    return paths;
  }

  /**
   * The kept result as the app's module answers it ({files: [{path}], errorCode, errorMessage}),
   * or null when nothing was lost; taking it removes it.
   */
  public synchronized Map<String, Object> takeLost() {
    String text = readOrNull(lostFile);
    lostFile.delete();
    if (text == null) {
      return null;
    }
    Object json;
    try {
      json = Json.parse(text);
    } catch (IllegalArgumentException e) {
      return null;
    }
    if (!(json instanceof Map)) {
      return null;
    }
    Map<?, ?> record = (Map<?, ?>) json;
    List<Object> files = new ArrayList<>();
    if (record.get("files") instanceof List) {
      for (Object file : (List<?>) record.get("files")) {
        Object path = file instanceof Map ? ((Map<?, ?>) file).get("path") : null;
        if (path instanceof String && new File((String) path).isFile()) {
          Map<String, Object> kept = new LinkedHashMap<>();
          kept.put("path", path);
          files.add(kept);
        }
      }
    }
    Object code = record.get("errorCode");
    Object message = record.get("errorMessage");
    if (files.isEmpty() && !(code instanceof String)) {
      return null;
    }
    Map<String, Object> answer = new LinkedHashMap<>();
    answer.put("files", files);
    answer.put("errorCode", code instanceof String ? code : null);
    answer.put("errorMessage", message instanceof String ? message : null);
    return answer;
  }

  private static void write(File file, String text) throws IOException {
    File parent = file.getParentFile();
    if (parent != null && !parent.isDirectory() && !parent.mkdirs()) {
      throw new IOException("Cannot make " + parent);
    }
    File temp = new File(parent, file.getName() + ".tmp");
    try (FileOutputStream out = new FileOutputStream(temp)) {
      out.write(text.getBytes(StandardCharsets.UTF_8));
      out.getFD().sync();
    }
    if (!temp.renameTo(file)) {
      temp.delete();
      throw new IOException("Cannot replace " + file);
    }
  }

  private static String readOrNull(File file) {
    if (!file.isFile()) {
      return null;
    }
    try (InputStream in = new FileInputStream(file)) {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      int n;
      while ((n = in.read(buffer)) > 0) {
        out.write(buffer, 0, n);
      }
      return new String(out.toByteArray(), StandardCharsets.UTF_8);
    } catch (IOException e) {
      return null;
    }
  }
}
