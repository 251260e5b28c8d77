package com.lirvex.messenger.core;

/** Records the one answer of a channel call. */
final class RecordedReply implements MethodReply {
  String kind;
  Object result;
  String code;
  String message;

  @Override
  public void success(Object result) {
    answer("success");
    this.result = result;
  }

  @Override
  public void error(String code, String message) {
    answer("error");
    this.code = code;
    this.message = message;
  }

  @Override
  public void notImplemented() {
    answer("notImplemented");
  }

  private void answer(String kind) {
    if (this.kind != null) {
      throw new AssertionError("answered twice: " + this.kind + " then " + kind);
    }
    this.kind = kind;
  }
}
