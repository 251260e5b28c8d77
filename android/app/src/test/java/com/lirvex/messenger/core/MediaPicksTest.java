package com.lirvex.messenger.core;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.nio.file.Files;
import java.util.List;
import java.util.Map;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class MediaPicksTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  @Test
  public void aPendingPickSurvivesANewStoreAndClears() throws Exception {
    LostPickStore store = new LostPickStore(folder.getRoot());
    assertNull(store.pending());
    PickRequest request =
        new PickRequest(
            PickRequest.IMAGE, "camera", "front", new ImageScaling.Limits(80.0, 1024.0, null), "/cache/c.jpg");
    store.savePending(request);

    PickRequest again = new LostPickStore(folder.getRoot()).pending();
    assertEquals(request.toJson(), again.toJson());
    assertEquals(true, again.isCamera());
    assertEquals(false, again.isMultiple());
    store.clearPending();
    assertNull(store.pending());

    Files.write(new File(folder.getRoot(), "pending_pick.json").toPath(), "{\"kind\":1}".getBytes(UTF_8));
    assertNull(store.pending());
  }

  @Test
  public void aLostResultIsHandedOutOnceWithFilesThatStillExist() throws Exception {
    File kept = folder.newFile("image_picker_1.jpg");
    LostPickStore store = new LostPickStore(folder.getRoot());
    assertNull(store.takeLost());
    store.saveLost(List.of(kept.getPath(), "/gone/image.jpg"), null, null);

    Map<String, Object> lost = new LostPickStore(folder.getRoot()).takeLost();
    assertEquals(List.of(Map.of("path", kept.getPath())), lost.get("files"));
    assertNull(lost.get("errorCode"));
    assertNull(store.takeLost());

    store.saveLost(List.of(), "camera_access_denied", "The camera was refused.");
    assertEquals("camera_access_denied", store.takeLost().get("errorCode"));
    store.saveLost(List.of("/gone/image.jpg"), null, null);
    assertNull(store.takeLost());
  }

  @Test
  public void imagesAreScaledToFitWithoutGrowing() {
    Object[][] cases = {
      {4000, 3000, new ImageScaling.Limits(null, 1000.0, null), new int[] {1000, 750}},
      {4000, 3000, new ImageScaling.Limits(null, 1000.0, 500.0), new int[] {667, 500}},
      {800, 600, new ImageScaling.Limits(null, 1000.0, 1000.0), new int[] {800, 600}},
      {3000, 1, new ImageScaling.Limits(null, 10.0, null), new int[] {10, 1}},
      {100, 100, ImageScaling.Limits.NONE, new int[] {100, 100}},
    };
    for (Object[] c : cases) {
      assertArrayEquals((int[]) c[3], ImageScaling.targetSize((int) c[0], (int) c[1], (ImageScaling.Limits) c[2]));
    }
    assertEquals(false, ImageScaling.shouldReencode(100, 100, ImageScaling.Limits.NONE));
    assertEquals(true, ImageScaling.shouldReencode(100, 100, new ImageScaling.Limits(70.0, null, null)));
    assertEquals(100, ImageScaling.jpegQuality(new ImageScaling.Limits(150.0, null, null)));
  }

  @Test
  public void picksGoAtStartButThoseAPickThatOutlivedItsProcessNeeds() throws Exception {
    File picks = folder.newFolder("cache", "picks");
    LostPickStore store = new LostPickStore(folder.newFolder("files"));
    File handedOver = new File(picks, "image_picker_1.jpg");
    File kept = new File(picks, "image_picker_2.jpg");
    File cameraTarget = new File(picks, "image_picker_3.jpg");
    for (File file : new File[] {handedOver, kept, cameraTarget}) {
      Files.write(file.toPath(), "media".getBytes(UTF_8));
    }
    File outside = folder.newFile("not_a_pick.jpg");
    store.saveLost(List.of(kept.getPath()), null, null);
    store.savePending(
        new PickRequest(PickRequest.IMAGE, "camera", null, ImageScaling.Limits.NONE, cameraTarget.getPath()));

    PicksFolder folderOfPicks = new PicksFolder(picks);
    assertEquals(1, folderOfPicks.clear(store.neededFiles()));
    assertEquals(false, handedOver.exists());
    assertEquals(true, kept.exists() && cameraTarget.exists() && outside.exists());

    // Sign-out: nothing stays.
    assertEquals(2, folderOfPicks.clear(List.of()));
    assertArrayEquals(new String[0], picks.list());
    assertEquals(0, new PicksFolder(new File(folder.getRoot(), "never made")).clear(List.of()));
  }
}
