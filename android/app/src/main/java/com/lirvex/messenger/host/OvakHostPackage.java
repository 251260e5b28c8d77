package com.lirvex.messenger.host;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.ModuleSpec;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** The app's own native modules and its web view component. */
public final class OvakHostPackage extends BaseReactPackage {
  @Override
  public NativeModule getModule(String name, ReactApplicationContext context) {
    switch (name) {
      case OvakMethodChannelModule.NAME:
        return new OvakMethodChannelModule(context);
      case OvakSecureStorageModule.NAME:
        return new OvakSecureStorageModule(context);
      case OvakCryptoModule.NAME:
        return new OvakCryptoModule(context);
      case OvakMediaPickerModule.NAME:
        return new OvakMediaPickerModule(context);
      case OvakWebViewModule.NAME:
        return new OvakWebViewModule(context);
      default:
        return null;
    }
  }

  @Override
  public ReactModuleInfoProvider getReactModuleInfoProvider() {
    return () -> {
      Map<String, ReactModuleInfo> infos = new HashMap<>();
      for (String[] module :
          new String[][] {
            {OvakMethodChannelModule.NAME, OvakMethodChannelModule.class.getName()},
            {OvakSecureStorageModule.NAME, OvakSecureStorageModule.class.getName()},
            {OvakCryptoModule.NAME, OvakCryptoModule.class.getName()},
            {OvakMediaPickerModule.NAME, OvakMediaPickerModule.class.getName()},
            {OvakWebViewModule.NAME, OvakWebViewModule.class.getName()},
          }) {
        infos.put(module[0], new ReactModuleInfo(module[0], module[1], false, false, false, true));
      }
      return infos;
    };
  }

  @Override
  protected List<ModuleSpec> getViewManagers(ReactApplicationContext context) {
    return Collections.singletonList(ModuleSpec.viewManagerSpec(() -> new OvakWebViewManager()));
  }
}
