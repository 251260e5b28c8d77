package com.lirvex.messenger.core;

import java.util.function.Consumer;

/**
 * Where the web view asks the app about a main-frame navigation, and how long each asking thread
 * is held. A link tap arrives on the UI thread: the engine is told to drop it at once and the
 * load is issued again on the UI thread once the app allows it, so a busy app never freezes the
 * screen. A redirect cannot be dropped and issued again without losing what the redirecting
 * answer carried, so it still waits (up to the time-out); so does a form post on the network
 * thread. Loads the app starts itself are asked without holding any thread.
 */
public final class NavigationGate {
  /** Sends the question to the app. */
  public interface Questions {
    void send(int requestId, String url, boolean isRedirect);
  }

  /** Runs work on the UI thread, later. */
  public interface UiThread {
    void post(Runnable work);
  }

  /** Loads a URL in the web view; UI thread. */
  public interface Loader {
    void load(String url);
  }

  private final NavigationAnswers answers;
  private final Questions questions;
  private final UiThread ui;
  private final Loader loader;

  public NavigationGate(NavigationAnswers answers, Questions questions, UiThread ui, Loader loader) {
    this.answers = answers;
    this.questions = questions;
    this.ui = ui;
    this.loader = loader;
  }

  /**
   * shouldOverrideUrlLoading for a main-frame navigation, on the UI thread: true when the engine
   * must not go on with it now.
   */
  public boolean shouldOverride(String url, boolean isRedirect) {
    if (isRedirect) {
      return !awaitAnswer(url, true);
    }
    ask(url, allowed -> {
      if (allowed) {
        ui.post(() -> loader.load(url));
      }
    });
    return true;
  }

  /** A form post, from the network thread, which may wait. */
  public boolean awaitAnswer(String url, boolean isRedirect) {
    int id = answers.open();
    questions.send(id, url, isRedirect);
    return answers.await(id, NavigationAnswers.TIMEOUT_MS);
  }

  /** Asks about `url` and runs `then` with the answer on the answering thread; holds nothing. */
  public void ask(String url, Consumer<Boolean> then) {
    int id = answers.ask(then);
    questions.send(id, url, false);
  }
}
