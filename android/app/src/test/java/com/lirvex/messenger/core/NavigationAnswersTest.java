package com.lirvex.messenger.core;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class NavigationAnswersTest {
  private final NavigationAnswers answers = new NavigationAnswers();

  private Thread answerLater(int id, boolean allow, long delayMs) {
    Thread thread =
        new Thread(
            () -> {
              try {
                Thread.sleep(delayMs);
              } catch (InterruptedException e) {
                return;
              }
              answers.answer(id, allow);
            });
    thread.start();
    return thread;
  }

  @Test
  public void theAnswerFromAnotherThreadDecides() throws Exception {
    int allowed = answers.open();
    int denied = answers.open();
    assertNotEquals(allowed, denied);
    answerLater(allowed, true, 20);
    assertTrue(answers.await(allowed, 10_000));
    answerLater(denied, false, 20);
    assertFalse(answers.await(denied, 10_000));
  }

  @Test
  public void noAnswerInTimeDeniesAndALateAnswerChangesNothing() throws Exception {
    int id = answers.open();
    assertFalse(answers.await(id, 30));
    answers.answer(id, true);
    assertFalse(answers.await(id, 30));
    // Unknown ids, and answers to them, deny.
    answers.answer(999, true);
    assertFalse(answers.await(999, 30));
  }

  @Test
  public void anAnswerThatComesBeforeTheWaitCountsAndOnlyTheFirstAnswerCounts() {
    int id = answers.open();
    answers.answer(id, true);
    answers.answer(id, false);
    assertTrue(answers.await(id, 30));
  }

  @Test
  public void denyAllReleasesAWaitingThread() throws Exception {
    int id = answers.open();
    Thread release =
        new Thread(
            () -> {
              try {
                Thread.sleep(20);
              } catch (InterruptedException e) {
                return;
              }
              answers.denyAll();
            });
    release.start();
    assertFalse(answers.await(id, 10_000));
    release.join();
  }
}
