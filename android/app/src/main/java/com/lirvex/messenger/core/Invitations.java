package com.lirvex.messenger.core;

import java.util.regex.Pattern;

/** What the host sends when the user invites a contact. */
public final class Invitations {
  /** The app hands over numbers in this form only; anything else never reaches an SMS address. */
  private static final Pattern SMS_NUMBER = Pattern.compile("\\+?[0-9]{3,20}");

  /** The text of both invitations, as the app's confirmation dialog shows it. */
  public static final String TEXT =
      "Join me on Ovak Messenger: https://brevant.example/ovak-messenger-app/";

  private Invitations() {}

  public static boolean isSmsNumber(String phone) {
    return phone != null && SMS_NUMBER.matcher(phone).matches();
  }
}
