package com.lirvex.messenger.host;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.facebook.fbreact.specs.NativeOvakMediaPickerSpec;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.UiThreadUtil;
import com.facebook.react.modules.core.PermissionAwareActivity;
import com.lirvex.messenger.core.CameraGate;
import com.lirvex.messenger.core.ImageScaling;
import com.lirvex.messenger.core.LostPickStore;
import com.lirvex.messenger.core.PickRequest;
import java.io.File;
import java.io.IOException;
import java.util.Arrays;

/**
 * The image and video picker: the system photo picker (Android 13+) or the document picker for
 * the library, the camera app with a FileProvider target for captures. Results arrive through
 * MediaPickResults, which also keeps those of a pick that outlived its process.
 */
public final class OvakMediaPickerModule extends NativeOvakMediaPickerSpec {
  public static final String NAME = NativeOvakMediaPickerSpec.NAME;
  private static final int CAMERA_PERMISSION_REQUEST = 0x0CA3;

  public OvakMediaPickerModule(ReactApplicationContext context) {
    super(context);
    // A new start: copies an earlier run handed to a page are no longer read by anyone.
    MediaPickResults.clearPicks(context, true, null);
  }

  @Override
  public void discardPicks(Promise promise) {
    MediaPickResults.clearPicks(getReactApplicationContext(), false, promise);
  }

  @Override
  public void pickImage(ReadableMap options, Promise promise) {
    pickOne(request(PickRequest.IMAGE, options), MediaStore.ACTION_IMAGE_CAPTURE, "jpg", "image/*",
        promise);
  }

  @Override
  public void pickVideo(ReadableMap options, Promise promise) {
    pickOne(request(PickRequest.VIDEO, options), MediaStore.ACTION_VIDEO_CAPTURE, "mp4", "video/*",
        promise);
  }

  @Override
  public void pickMedia(ReadableMap limits, Promise promise) {
    library(request(PickRequest.MEDIA, limits), null, promise);
  }

  @Override
  public void pickMultiImage(ReadableMap limits, Promise promise) {
    library(request(PickRequest.MULTI_IMAGE, limits), "image/*", promise);
  }

  @Override
  public void pickMultipleMedia(ReadableMap limits, Promise promise) {
    library(request(PickRequest.MULTIPLE_MEDIA, limits), null, promise);
  }

  @Override
  public void retrieveLostData(Promise promise) {
    LostPickStore store = MediaPickResults.store(getReactApplicationContext());
    promise.resolve(BridgeValues.toBridge(store.takeLost()));
  }

  /** One image or video: a capture by the camera app, or a pick from the library. */
  private void pickOne(
      PickRequest request, String captureAction, String extension, String type, Promise promise) {
    if (request.isCamera()) {
      withCamera(promise, () -> capture(request, captureAction, extension, promise));
    } else {
      library(request, type, promise);
    }
  }

  private static PickRequest request(String kind, ReadableMap options) {
    return new PickRequest(
        kind,
        text(options, "source", "gallery"),
        text(options, "preferredCamera", null),
        new ImageScaling.Limits(
            number(options, "imageQuality"), number(options, "maxWidth"), number(options, "maxHeight")),
        null);
  }

  private static String text(ReadableMap map, String key, String fallback) {
    return map != null && map.hasKey(key) && !map.isNull(key) ? map.getString(key) : fallback;
  }

  private static Double number(ReadableMap map, String key) {
    return map != null && map.hasKey(key) && !map.isNull(key) ? map.getDouble(key) : null;
  }

  /** The photo picker where the phone has it, else the document picker. */
  private void library(PickRequest request, String type, Promise promise) {
    Intent intent;
    if (Build.VERSION.SDK_INT >= 33) {
      intent = new Intent(MediaStore.ACTION_PICK_IMAGES);
      if (type != null) {
        intent.setType(type);
      }
      if (request.isMultiple()) {
        intent.putExtra(MediaStore.EXTRA_PICK_IMAGES_MAX, MediaStore.getPickImagesMaxLimit());
      }
    } else {
      intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
      intent.addCategory(Intent.CATEGORY_OPENABLE);
      if (type != null) {
        intent.setType(type);
      } else {
        intent.setType("*/*");
        intent.putExtra(Intent.EXTRA_MIME_TYPES, new String[] {"image/*", "video/*"});
      }
      intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, request.isMultiple());
    }
    start(request, intent, promise);
  }

  /**
   * Runs `capture` once the app holds CAMERA, asking for it first: a camera intent is refused
   * outright when the app declares CAMERA but does not hold it.
   */
  private void withCamera(Promise promise, Runnable capture) {
    UiThreadUtil.runOnUiThread(
        () -> {
          ReactApplicationContext context = getReactApplicationContext();
          Activity activity = context.getCurrentActivity();
          boolean granted =
              ContextCompat.checkSelfPermission(context, Manifest.permission.CAMERA)
                  == PackageManager.PERMISSION_GRANTED;
          CameraGate.decide(
              declaresCamera(),
              granted,
              answer -> ask(activity, answer),
              outcome -> {
                switch (outcome) {
                  case CAPTURE:
                    // The capture makes its target file: not on the UI thread.
                    MediaPickResults.onWorker(capture);
                    break;
                  case DENIED_FOR_GOOD:
                    promise.reject(CameraGate.DENIED_CODE, CameraGate.DENIED_FOR_GOOD_MESSAGE);
                    break;
                  default:
                    promise.reject(CameraGate.DENIED_CODE, CameraGate.DENIED_MESSAGE);
                }
              });
        });
  }

  /** The system's permission dialog; Android answers at once where "don't ask again" holds. */
  private static void ask(Activity activity, java.util.function.Consumer<CameraGate.Answer> answer) {
    if (!(activity instanceof PermissionAwareActivity)) {
      answer.accept(CameraGate.Answer.DENIED);
      return;
    }
    PermissionAwareActivity aware = (PermissionAwareActivity) activity;
    aware.requestPermissions(
        new String[] {Manifest.permission.CAMERA},
        CAMERA_PERMISSION_REQUEST,
        (requestCode, permissions, results) -> {
          if (requestCode != CAMERA_PERMISSION_REQUEST) {
            return false;
          }
          if (results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED) {
            answer.accept(CameraGate.Answer.GRANTED);
          } else {
            // An empty answer is a request the system cut short; ask again next time.
            answer.accept(
                results.length == 0
                    ? CameraGate.Answer.DENIED
                    : CameraGate.refusal(
                        aware.shouldShowRequestPermissionRationale(Manifest.permission.CAMERA)));
          }
          return true;
        });
  }

  private void capture(PickRequest draft, String action, String extension, Promise promise) {
    ReactApplicationContext context = getReactApplicationContext();
    File target;
    try {
      target =
          PickedFiles.newFile(
              MediaPickResults.picksFolder(context),
              PickRequest.VIDEO.equals(draft.kind) ? "video_picker_" : "image_picker_",
              extension);
    } catch (IOException e) {
      promise.reject("pick_failed", "There is no room for the capture.");
      return;
    }
    Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", target);
    Intent intent = new Intent(action);
    intent.putExtra(MediaStore.EXTRA_OUTPUT, uri);
    intent.setClipData(ClipData.newRawUri("", uri));
    intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
    if ("front".equals(draft.preferredCamera)) {
      // Camera apps read different extras; each asks for the front camera.
      intent.putExtra("android.intent.extras.CAMERA_FACING", 1);
      intent.putExtra("android.intent.extras.LENS_FACING_FRONT", 1);
      intent.putExtra("android.intent.extra.USE_FRONT_CAMERA", true);
    } else if ("rear".equals(draft.preferredCamera)) {
      intent.putExtra("android.intent.extras.CAMERA_FACING", 0);
    }
    PickRequest request =
        new PickRequest(draft.kind, draft.source, draft.preferredCamera, draft.limits, target.getPath());
    start(request, intent, promise);
  }

  private boolean declaresCamera() {
    ReactApplicationContext context = getReactApplicationContext();
    try {
      PackageInfo info =
          context.getPackageManager().getPackageInfo(context.getPackageName(), PackageManager.GET_PERMISSIONS);
      return info.requestedPermissions != null
          && Arrays.asList(info.requestedPermissions).contains(Manifest.permission.CAMERA);
    } catch (PackageManager.NameNotFoundException e) {
      return false;
    }
  }

  private void start(PickRequest request, Intent intent, Promise promise) {
    UiThreadUtil.runOnUiThread(
        () -> {
          Activity activity = getReactApplicationContext().getCurrentActivity();
          if (activity == null) {
            promise.reject("no_activity", "The app is not in the foreground.");
            return;
          }
          if (!MediaPickResults.await(promise)) {
            promise.reject("already_active", "A picker is already open.");
            return;
          }
          // Written down first, off the UI thread (the write is synced to disk): Android may end
          // the app while the picker is open.
          MediaPickResults.onWorker(
              () -> {
                try {
                  MediaPickResults.store(activity).savePending(request);
                } catch (IOException | RuntimeException e) {
                  fail(request, promise, "pick_failed", "The picker could not be opened.");
                  return;
                }
                UiThreadUtil.runOnUiThread(() -> launch(request, intent, promise));
              });
        });
  }

  private void launch(PickRequest request, Intent intent, Promise promise) {
    Activity activity = getReactApplicationContext().getCurrentActivity();
    try {
      if (activity == null) {
        throw new IllegalStateException("The app is not in the foreground.");
      }
      activity.startActivityForResult(intent, MediaPickResults.PICK_REQUEST);
    } catch (ActivityNotFoundException e) {
      fail(request, promise, request.isCamera() ? "no_available_camera" : "no_picker",
          request.isCamera() ? "No camera app is available." : "No app can pick media.");
    } catch (RuntimeException e) {
      fail(request, promise, "pick_failed", "The picker could not be opened.");
    }
  }

  @Override
  public void invalidate() {
    MediaPickResults.forgetWaiting();
    super.invalidate();
  }

  private void fail(PickRequest request, Promise promise, String code, String message) {
    MediaPickResults.abandon(promise);
    MediaPickResults.store(getReactApplicationContext()).clearPending();
    if (request.cameraFile != null) {
      new File(request.cameraFile).delete();
    }
    promise.reject(code, message);
  }
}
