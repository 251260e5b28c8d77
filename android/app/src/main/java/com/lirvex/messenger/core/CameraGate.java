package com.lirvex.messenger.core;

import java.util.function.Consumer;

/**
 * Whether a camera capture may start. Android refuses a camera intent outright to an app that
 * declares CAMERA without holding it, so the permission is asked first. Android itself keeps
 * "don't ask again": asking then answers at once without a dialog, and the refusal is told
 * apart from a plain one (the user must go to the settings).
 */
public final class CameraGate {
  public enum Outcome {
    CAPTURE,
    DENIED,
    DENIED_FOR_GOOD
  }

  /** The answer to the permission request. */
  public enum Answer {
    GRANTED,
    DENIED,
    NEVER_ASK_AGAIN
  }

  /** Requests the permission and answers once, on any thread. */
  public interface Request {
    void ask(Consumer<Answer> answer);
  }

  public static final String DENIED_CODE = "camera_access_denied";
  public static final String DENIED_MESSAGE = "The camera permission was not granted.";
  public static final String DENIED_FOR_GOOD_MESSAGE =
      "Camera access is off for this app. Allow it in the phone's settings.";

  private CameraGate() {}

  /**
   * `declared`: the manifest names CAMERA (without it a camera intent needs no permission);
   * `granted`: the app holds it now.
   */
  public static void decide(boolean declared, boolean granted, Request request, Consumer<Outcome> then) {
    if (!declared || granted) {
      then.accept(Outcome.CAPTURE);
      return;
    }
    request.ask(answer -> then.accept(outcomeOf(answer)));
  }

  public static Outcome outcomeOf(Answer answer) {
    switch (answer) {
      case GRANTED:
        return Outcome.CAPTURE;
      case NEVER_ASK_AGAIN:
        return Outcome.DENIED_FOR_GOOD;
      default:
        return Outcome.DENIED;
    }
  }

  /**
   * A refused request's answer: Android gives no rationale to show once the user chose "don't
   * ask again" (or a policy forbids it).
   */
  public static Answer refusal(boolean shouldShowRationale) {
    return shouldShowRationale ? Answer.DENIED : Answer.NEVER_ASK_AGAIN;
  }
}
