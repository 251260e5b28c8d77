package com.lirvex.messenger.core;

/** The one answer of a method-channel call: a value, an error, or "no such method". */
public interface MethodReply {
  void success(Object result);

  void error(String code, String message);

  void notImplemented();
}
