package com.lirvex.messenger.core;

import java.util.ArrayList;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import java.util.function.LongSupplier;

/**
 * The web view's navigation questions to the app, answered by id. A question is either awaited
 * (the asking thread blocks until the answer or the time-out) or carries a callback that the
 * answer runs, so the asking thread goes on at once. A late, missing or unknown answer denies, so
 * a busy app never lets a page through unasked.
 */
public final class NavigationAnswers {
  /** Well below Android's five-second limit for a blocked UI thread. */
  public static final long TIMEOUT_MS = 2_000;

  private static final class Question {
    final CountDownLatch answered = new CountDownLatch(1);
    final Consumer<Boolean> then;
    final long deadline;
    private boolean decided;
    private boolean allow;

    Question(Consumer<Boolean> then, long deadline) {
      this.then = then;
      this.deadline = deadline;
    }

    /** The first decision counts; true when this one was it. */
    synchronized boolean decide(boolean allow) {
      if (decided) {
        return false;
      }
      decided = true;
      this.allow = allow;
      answered.countDown();
      return true;
    }

    synchronized boolean allows() {
      return decided && allow;
    }
  }

  private final AtomicInteger lastId = new AtomicInteger();
  private final Map<Integer, Question> open = new ConcurrentHashMap<>();
  private final LongSupplier clockMs;

  public NavigationAnswers() {
    this(System::currentTimeMillis);
  }

  /** `clockMs` dates the callback questions, which are denied once past the time-out. */
  public NavigationAnswers(LongSupplier clockMs) {
    this.clockMs = clockMs;
  }

  /** A new question's request id, to be sent to the app before `await`. */
  public int open() {
    int id = lastId.incrementAndGet();
    open.put(id, new Question(null, Long.MAX_VALUE));
    return id;
  }

  /**
   * A new question whose answer runs `then` (on the answering thread) exactly once: true only
   * for an allowing answer in time. Questions left unanswered past the time-out are denied here,
   * so a silent app cannot pile them up.
   */
  public int ask(Consumer<Boolean> then) {
    long now = clockMs.getAsLong();
    for (Map.Entry<Integer, Question> entry : open.entrySet()) {
      if (entry.getValue().then != null && entry.getValue().deadline <= now) {
        answer(entry.getKey(), false);
      }
    }
    int id = lastId.incrementAndGet();
    open.put(id, new Question(then, now + TIMEOUT_MS));
    return id;
  }

  /**
   * The app's answer. It may come before the asking thread starts to wait, so an awaited
   * question stays open until that wait ends; an answer to a closed or unknown question is
   * dropped.
   */
  public void answer(int requestId, boolean allow) {
    Question question = open.get(requestId);
    if (question == null) {
      return;
    }
    boolean inTime = question.then == null || clockMs.getAsLong() < question.deadline;
    if (!question.decide(allow && inTime)) {
      return;
    }
    if (question.then != null) {
      open.remove(requestId);
      question.then.accept(allow && inTime);
    }
  }

  /** How many questions wait for an answer. */
  public int openCount() {
    return open.size();
  }

  /** Blocks for the answer of `requestId`; false when none came in time. */
  public boolean await(int requestId, long timeoutMs) {
    Question question = open.get(requestId);
    if (question == null) {
      return false;
    }
    boolean answered = false;
    try {
      answered = question.answered.await(timeoutMs, TimeUnit.MILLISECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    open.remove(requestId);
    return answered && question.allows();
  }

  /** Denies every open question at once, for a web view that goes away. */
  public void denyAll() {
    for (Integer id : new ArrayList<>(open.keySet())) {
      answer(id, false);
    }
  }
}
