package com.lirvex.messenger.host;

import android.app.Activity;
import android.content.ClipData;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import com.facebook.react.bridge.Promise;
import com.lirvex.messenger.core.LostPickStore;
import com.lirvex.messenger.core.PickRequest;
import com.lirvex.messenger.core.PicksFolder;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Where the picker's activity results end. The caller's promise lives only as long as the
 * process; a result that finds none (Android ended the app while the picker was open) is kept
 * in the lost-pick store for `retrieveLostData`.
 */
public final class MediaPickResults {
  static final int PICK_REQUEST = 0x0d1c;

  private static final ExecutorService WORKER = Executors.newSingleThreadExecutor();
  private static LostPickStore store;
  private static Promise waiting;

  private MediaPickResults() {}

  public static boolean isPickRequest(int requestCode) {
    return requestCode == PICK_REQUEST;
  }

  static synchronized LostPickStore store(Context context) {
    if (store == null) {
      store = new LostPickStore(new File(context.getApplicationContext().getFilesDir(), "ovak_picks"));
    }
    return store;
  }

  static File picksFolder(Context context) {
    return new File(context.getApplicationContext().getCacheDir(), "picks");
  }

  /**
   * Removes the picker's copies away from the UI thread: every one, or at start all but those a
   * pick that outlived its process still needs. Resolves the promise, if any, when done.
   */
  static void clearPicks(Context context, boolean keepNeeded, Promise promise) {
    LostPickStore lost = store(context);
    File folder = picksFolder(context);
    WORKER.execute(
        () -> {
          new PicksFolder(folder).clear(keepNeeded ? lost.neededFiles() : new ArrayList<>());
          if (promise != null) {
            promise.resolve(null);
          }
        });
  }

  /** Registers the promise of a pick that is about to start; false when one is open already. */
  static synchronized boolean await(Promise promise) {
    if (waiting != null) {
      return false;
    }
    waiting = promise;
    return true;
  }

  static synchronized void abandon(Promise promise) {
    if (waiting == promise) {
      waiting = null;
    }
  }

  /**
   * Lets go of the waiting promise when the JavaScript that holds it goes away (a reload): a
   * result that comes later is kept as a lost pick, and the next pick is not refused as busy.
   */
  static synchronized void forgetWaiting() {
    waiting = null;
  }

  /** Runs file work off the UI thread, in order with the results' own work. */
  static void onWorker(Runnable work) {
    WORKER.execute(work);
  }

  private static synchronized Promise takeWaiting() {
    Promise promise = waiting;
    waiting = null;
    return promise;
  }

  public static void deliver(Activity activity, int requestCode, int resultCode, Intent data) {
    Context context = activity.getApplicationContext();
    LostPickStore lost = store(context);
    PickRequest request = lost.pending();
    lost.clearPending();
    WORKER.execute(() -> finish(context, lost, request, resultCode, data));
  }

  private static void finish(Context context, LostPickStore lost, PickRequest request, int resultCode, Intent data) {
    Promise promise = takeWaiting();
    if (request == null) {
      if (promise != null) {
        promise.reject("pick_failed", "The pick could not be matched to its request.");
      }
      return;
    }
    List<String> paths = new ArrayList<>();
    String errorCode = null;
    String errorMessage = null;
    try {
      if (resultCode == Activity.RESULT_OK) {
        paths = PickedFiles.collect(context, request, uris(request, data));
      } else if (request.cameraFile != null) {
        new File(request.cameraFile).delete();
      }
    } catch (IOException | RuntimeException e) {
      errorCode = "pick_failed";
      errorMessage = "The picked file could not be copied.";
    }
    if (promise == null) {
      try {
        if (!paths.isEmpty() || errorCode != null) {
          lost.saveLost(paths, errorCode, errorMessage);
        }
      } catch (IOException ignored) {
        // Nothing is left to tell; the next start finds no lost pick.
      }
      return;
    }
    if (errorCode != null) {
      promise.reject(errorCode, errorMessage);
    } else if (request.isMultiple()) {
      List<Object> files = new ArrayList<>();
      for (String path : paths) {
        files.add(file(path));
      }
      promise.resolve(BridgeValues.toBridge(files));
    } else {
      promise.resolve(paths.isEmpty() ? null : BridgeValues.toBridge(file(paths.get(0))));
    }
  }

  private static Map<String, Object> file(String path) {
    Map<String, Object> file = new LinkedHashMap<>();
    file.put("path", path);
    return file;
  }

  /** The content the picker returned; a camera app normally writes to its target instead. */
  private static List<Uri> uris(PickRequest request, Intent data) {
    List<Uri> uris = new ArrayList<>();
    if (data != null) {
      ClipData clip = data.getClipData();
      if (clip != null) {
        for (int i = 0; i < clip.getItemCount(); i++) {
          uris.add(clip.getItemAt(i).getUri());
        }
      } else if (data.getData() != null) {
        uris.add(data.getData());
      }
    }
    return uris;
  }
}
