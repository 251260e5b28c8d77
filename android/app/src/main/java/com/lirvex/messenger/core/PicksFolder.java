package com.lirvex.messenger.core;

import java.io.File;
import java.io.IOException;
import java.util.Collection;
import java.util.HashSet;
import java.util.Set;

/**
 * The folder the picker copies picked and captured media into. Copies stay only while a page may
 * still read them: all go at sign-out, and at start all but those a pick that outlived its
 * process still needs (its kept result, or the camera's target of a pick still open).
 */
public final class PicksFolder {
  private final File folder;

  public PicksFolder(File folder) {
    this.folder = folder;
  }

  /** Removes every file in the folder except those named in keep; gives how many went. */
  public synchronized int clear(Collection<String> keep) {
    Set<String> kept = new HashSet<>();
    for (String path : keep) {
      kept.add(canonical(new File(path)));
    }
    File[] files = folder.listFiles();
    int removed = 0;
    for (File file : files == null ? new File[0] : files) {
      if (file.isFile() && !kept.contains(canonical(file)) && file.delete()) {
        removed++;
      }
    }
    return removed;
  }

  private static String canonical(File file) {
    try {
      return file.getCanonicalPath();
    } catch (IOException e) {
      return file.getAbsolutePath();
    }
  }
}
