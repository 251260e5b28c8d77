package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The same cases as the Node picker's gate: test/contract/camera_gate_cases.json. */
public class CameraGateTest {
  private static CameraGate.Answer answerOf(String status) {
    switch (status) {
      case "granted":
        return CameraGate.Answer.GRANTED;
      case "neverAskAgain":
        return CameraGate.Answer.NEVER_ASK_AGAIN;
      default:
        return CameraGate.Answer.DENIED;
    }
  }

  private static String nameOf(CameraGate.Outcome outcome) {
    switch (outcome) {
      case CAPTURE:
        return "capture";
      case DENIED_FOR_GOOD:
        return "deniedForGood";
      default:
        return "denied";
    }
  }

  @Test
  public void theSharedCases() throws Exception {
    String file = System.getProperty("ovak.contractCases");
    List<?> cases =
        (List<?>) Json.parse(new String(Files.readAllBytes(Paths.get(file, "camera_gate_cases.json")), StandardCharsets.UTF_8));
    assertFalse(cases.isEmpty());
    for (Object item : cases) {
      Map<?, ?> c = (Map<?, ?>) item;
      String before = (String) c.get("before");
      Object dialog = c.get("dialog");
      List<CameraGate.Outcome> outcomes = new ArrayList<>();
      boolean[] asked = new boolean[1];
      // On the phone a settled refusal still goes through the request, answered at once.
      CameraGate.decide(
          true,
          before.equals("granted"),
          answer -> {
            asked[0] = true;
            answer.accept(answerOf(dialog instanceof String ? (String) dialog : before));
          },
          outcomes::add);
      assertEquals(c.get("name").toString(), List.of(c.get("outcome")), List.of(nameOf(outcomes.get(0))));
      if (before.equals("granted")) {
        assertFalse(asked[0]);
      }
    }
  }

  @Test
  public void anUndeclaredCameraNeedsNoPermissionAndARefusalWithoutRationaleIsForGood() {
    List<CameraGate.Outcome> outcomes = new ArrayList<>();
    CameraGate.decide(false, false, answer -> { throw new AssertionError("asked"); }, outcomes::add);
    assertEquals(List.of(CameraGate.Outcome.CAPTURE), outcomes);
    assertEquals(CameraGate.Answer.DENIED, CameraGate.refusal(true));
    assertEquals(CameraGate.Answer.NEVER_ASK_AGAIN, CameraGate.refusal(false));
  }
}
