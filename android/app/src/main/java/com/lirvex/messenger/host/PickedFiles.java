package com.lirvex.messenger.host;

import android.content.ContentResolver;
import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.net.Uri;
import android.webkit.MimeTypeMap;
import com.lirvex.messenger.core.ImageScaling;
import com.lirvex.messenger.core.PickRequest;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

/** Copies picked content into the app's picks folder, scaling still images to their limits. */
final class PickedFiles {
  private PickedFiles() {}

  static List<String> collect(Context context, PickRequest request, List<Uri> uris) throws IOException {
    List<String> paths = new ArrayList<>();
    if (request.cameraFile != null) {
      File captured = new File(request.cameraFile);
      if (captured.isFile() && captured.length() > 0) {
        paths.add(PickRequest.VIDEO.equals(request.kind) ? captured.getPath() : limitImage(captured, request));
        return paths;
      }
      // Some camera apps ignore the target they were given and answer with their own content.
      captured.delete();
    }
    ContentResolver resolver = context.getContentResolver();
    File folder = MediaPickResults.picksFolder(context);
    for (Uri uri : uris) {
      String mime = resolver.getType(uri);
      String extension = mime == null ? null : MimeTypeMap.getSingleton().getExtensionFromMimeType(mime);
      File copy = newFile(folder, mime != null && mime.startsWith("video/") ? "video_picker_" : "image_picker_",
          extension == null ? "bin" : extension);
      try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(copy)) {
        if (in == null) {
          throw new IOException("The picked content cannot be opened.");
        }
        copyStream(in, out);
      }
      boolean image = mime != null && mime.startsWith("image/");
      paths.add(image ? limitImage(copy, request) : copy.getPath());
    }
    return paths;
  }

  static File newFile(File folder, String prefix, String extension) throws IOException {
    if (!folder.isDirectory() && !folder.mkdirs()) {
      throw new IOException("The picks folder cannot be made.");
    }
    return new File(folder, prefix + UUID.randomUUID() + "." + extension);
  }

  /** The image as it is when the limits allow, else a scaled JPEG beside it. */
  private static String limitImage(File image, PickRequest request) throws IOException {
    if (request.limits.isAsTaken()) {
      return image.getPath();
    }
    BitmapFactory.Options bounds = new BitmapFactory.Options();
    bounds.inJustDecodeBounds = true;
    BitmapFactory.decodeFile(image.getPath(), bounds);
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0
        || !ImageScaling.shouldReencode(bounds.outWidth, bounds.outHeight, request.limits)) {
      return image.getPath();
    }
    int[] target = ImageScaling.targetSize(bounds.outWidth, bounds.outHeight, request.limits);
    BitmapFactory.Options decode = new BitmapFactory.Options();
    decode.inSampleSize = 1;
    while (bounds.outWidth / (decode.inSampleSize * 2) >= target[0]
        && bounds.outHeight / (decode.inSampleSize * 2) >= target[1]) {
      decode.inSampleSize *= 2;
    }
    Bitmap decoded = BitmapFactory.decodeFile(image.getPath(), decode);
    if (decoded == null) {
      return image.getPath();
    }
    Bitmap scaled = Bitmap.createScaledBitmap(decoded, target[0], target[1], true);
    File out = newFile(image.getParentFile(), "image_picker_", "jpg");
    try (OutputStream stream = new FileOutputStream(out)) {
      scaled.compress(Bitmap.CompressFormat.JPEG, ImageScaling.jpegQuality(request.limits), stream);
    } finally {
      if (scaled != decoded) {
        scaled.recycle();
      }
      decoded.recycle();
    }
    image.delete();
    return out.getPath();
  }

  private static void copyStream(InputStream in, OutputStream out) throws IOException {
    byte[] buffer = new byte[64 * 1024];
    int n;
    while ((n = in.read(buffer)) > 0) {
      out.write(buffer, 0, n);
    }
  }
}
