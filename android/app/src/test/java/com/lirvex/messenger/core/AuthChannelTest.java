package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class AuthChannelTest {
  @Test
  public void onlyTheSignInCallbackIsHandedToTheApp() {
    String[][] links = {
      {"tirvane://auth/callback?code=abc&state=xyz", "tirvane://auth/callback?code=abc&state=xyz"},
      {"TIRVANE://AUTH/callback", "TIRVANE://AUTH/callback"},
      {"tirvane://auth/callback/../other", null},
      {"tirvane://evil@auth/callback", null},
      {"tirvane://auth:1/callback", null},
      {"tirvane://other/callback", null},
      {"https://auth/callback", null},
      {"not a link", null},
      {null, null},
    };
    for (String[] link : links) {
      AuthChannel channel =
          new AuthChannel(
              new AuthChannel.Host() {
                @Override
                public String launchLink() {
                  return link[0];
                }

                @Override
                public void openNotificationSettings(MethodReply reply) {
                  reply.success(true);
                }
              });
      RecordedReply reply = new RecordedReply();
      channel.handle("getInitialAuthLink", null, reply);
      assertEquals(link[0], link[1], reply.result);
    }
  }
}
