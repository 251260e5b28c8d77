package com.lirvex.messenger.core;

import java.util.LinkedHashMap;
import java.util.Map;

/** The answer of the contact picker as the app takes it. */
public final class PhoneContacts {
  public static final int MAX_NAME = 120;
  public static final int MAX_PHONE = 80;

  private PhoneContacts() {}

  /**
   * The "name"/"phone" map for a picked contact, or null when it cannot be handed over: no
   * number, or a text longer than the app takes (counted in UTF-16 units, as the app counts).
   * Nothing is cut: a shortened number would invite someone else. A contact without a name
   * goes by its number.
   */
  public static Map<String, Object> answerFor(String name, String phone) {
    String number = phone == null ? "" : phone.trim();
    String shown = name == null ? "" : name.trim();
    if (shown.isEmpty()) {
      shown = number;
    }
    if (number.isEmpty() || number.length() > MAX_PHONE || shown.length() > MAX_NAME) {
      return null;
    }
    Map<String, Object> answer = new LinkedHashMap<>();
    answer.put("name", shown);
    answer.put("phone", number);
    return answer;
  }
}
