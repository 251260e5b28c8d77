package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Test;

public class NavigationGateTest {
  /** One frame at 60 Hz: the most a navigation question may hold the UI thread. */
  private static final long FRAME_NS = TimeUnit.MILLISECONDS.toNanos(16);

  private final ExecutorService uiThread = Executors.newSingleThreadExecutor();
  private final ExecutorService appThread = Executors.newSingleThreadExecutor();
  private final List<String> loaded = Collections.synchronizedList(new ArrayList<>());
  private final AtomicLong clock = new AtomicLong(1_000);
  private final NavigationAnswers answers = new NavigationAnswers(clock::get);

  /** An app that takes `delayMs` to answer each question with `allow`. */
  private NavigationGate gateAnsweredAfter(long delayMs, boolean allow) {
    return new NavigationGate(
        answers,
        (id, url, isRedirect) ->
            appThread.execute(
                () -> {
                  sleep(delayMs);
                  answers.answer(id, allow);
                }),
        uiThread::execute,
        loaded::add);
  }

  private static void sleep(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  /** Runs `shouldOverride` on the UI thread and returns how long it held it, in nanoseconds. */
  private long heldNs(NavigationGate gate, String url, boolean[] overridden) throws Exception {
    return uiThread
        .submit(
            () -> {
              long start = System.nanoTime();
              overridden[0] = gate.shouldOverride(url, false);
              return System.nanoTime() - start;
            })
        .get();
  }

  /** Waits until the UI and app threads have run everything queued so far. */
  private void settle() throws Exception {
    appThread.submit(() -> {}).get();
    uiThread.submit(() -> {}).get();
  }

  @After
  public void stop() {
    uiThread.shutdownNow();
    appThread.shutdownNow();
  }

  @Test
  public void aSlowAppNeverHoldsTheUiThreadAndAnAllowedTapLoadsOnce() throws Exception {
    NavigationGate gate = gateAnsweredAfter(300, true);
    boolean[] overridden = new boolean[1];
    // The first tap of a process also loads these classes (about 10 ms here); that is start-up,
    // not the wait for an answer, which is what must never reach the UI thread.
    heldNs(gate, "https://www.tirvane.example/first", overridden);
    settle();
    loaded.clear();
    long longest = 0;
    for (int tap = 0; tap < 3; tap++) {
      longest = Math.max(longest, heldNs(gate, "https://www.tirvane.example/p/" + tap, overridden));
      assertTrue("the engine must drop the tap while the app decides", overridden[0]);
    }
    assertTrue("held the UI thread for " + longest / 1_000_000 + " ms", longest < FRAME_NS);
    assertEquals(Collections.emptyList(), loaded);
    settle();
    assertEquals(
        List.of(
            "https://www.tirvane.example/p/0",
            "https://www.tirvane.example/p/1",
            "https://www.tirvane.example/p/2"),
        loaded);
    assertEquals(0, answers.openCount());
  }

  @Test
  public void aDeniedTapIsNotLoaded() throws Exception {
    NavigationGate gate = gateAnsweredAfter(50, false);
    heldNs(gate, "https://elsewhere.example/", new boolean[1]);
    settle();
    assertEquals(Collections.emptyList(), loaded);
  }

  @Test
  public void anAnswerAfterTheTimeOutOrAfterReleaseDenies() throws Exception {
    List<Boolean> outcomes = new ArrayList<>();
    NavigationGate gate = new NavigationGate(answers, (id, url, r) -> {}, Runnable::run, loaded::add);
    gate.ask("https://www.tirvane.example/late", outcomes::add);
    int late = 1;
    clock.addAndGet(NavigationAnswers.TIMEOUT_MS);
    answers.answer(late, true);
    gate.ask("https://www.tirvane.example/released", outcomes::add);
    answers.denyAll();
    answers.answer(2, true);
    assertEquals(List.of(false, false), outcomes);
    assertEquals(0, answers.openCount());
  }

  @Test
  public void unansweredQuestionsPastTheTimeOutAreDeniedByTheNextOne() {
    List<Boolean> outcomes = new ArrayList<>();
    NavigationGate gate = new NavigationGate(answers, (id, url, r) -> {}, Runnable::run, loaded::add);
    gate.ask("https://www.tirvane.example/a", outcomes::add);
    clock.addAndGet(NavigationAnswers.TIMEOUT_MS + 1);
    gate.ask("https://www.tirvane.example/b", outcomes::add);
    assertEquals(List.of(false), outcomes);
    assertEquals(1, answers.openCount());
  }

  @Test
  public void aRedirectWaitsForItsAnswer() throws Exception {
    NavigationGate gate = gateAnsweredAfter(20, true);
    assertFalse(gate.shouldOverride("https://www.tirvane.example/ovak-messages/", true));
    assertEquals(Collections.emptyList(), loaded);
  }
}
