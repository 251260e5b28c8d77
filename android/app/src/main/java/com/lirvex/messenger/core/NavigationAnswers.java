package com.lirvex.messenger.core;

import java.util.ArrayList;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The web view's navigation questions to the app. The asking thread blocks until the app
 * answers or the time runs out; a late, missing or unknown answer denies, so a busy app never
 * lets a page through unasked.
 */
public final class NavigationAnswers {
  /** Well below Android's five-second limit for a blocked UI thread. */
  public static final long TIMEOUT_MS = 2_000;

  private static final class Question {
    final CountDownLatch answered = new CountDownLatch(1);
    private boolean decided;
    private boolean allow;

    /** The first decision counts. */
    synchronized void decide(boolean allow) {
      if (!decided) {
        decided = true;
        this.allow = allow;
        answered.countDown();
      }
    }

    synchronized boolean allows() {
      return decided && allow;
    }
  }

  private final AtomicInteger lastId = new AtomicInteger();
  private final Map<Integer, Question> open = new ConcurrentHashMap<>();

  /** A new question's request id, to be sent to the app before `await`. */
  public int open() {
    int id = lastId.incrementAndGet();
    open.put(id, new Question());
    return id;
  }

  /**
   * The app's answer. It may come before the asking thread starts to wait, so the question stays
   * open until that wait ends; an answer to a closed or unknown question is dropped.
   */
  public void answer(int requestId, boolean allow) {
    Question question = open.get(requestId);
    if (question != null) {
      question.decide(allow);
    }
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
