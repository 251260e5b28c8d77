// Settings of the Android project that a Gradle build accepts either way but that keep the app
// safe: the HTTP client must not follow redirects, and the activity must not share a task.
'use strict';

/** Java text without its comments, so a commented-out call does not count. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/**
 * Problems with the HTTP client set up in `MainApplication.java`: React Native's OkHttp factory
 * must be set in `onCreate` before React Native loads, to a client that follows no redirect.
 */
function httpClientProblems(mainApplication) {
  const code = withoutComments(mainApplication);
  const onCreate = code.match(/void\s+onCreate\s*\(\s*\)\s*\{([\s\S]*?)\n {2}\}/);
  if (!onCreate) return ['MainApplication.java: no onCreate()'];
  const body = onCreate[1];
  const problems = [];
  const factoryAt = body.indexOf('OkHttpClientProvider.setOkHttpClientFactory(');
  const loadAt = body.indexOf('loadReactNative(');
  if (factoryAt < 0) {
    problems.push('MainApplication.java: onCreate() does not set the OkHttp client factory');
  } else if (loadAt >= 0 && loadAt < factoryAt) {
    problems.push(
      'MainApplication.java: the OkHttp client factory is set after React Native loads',
    );
  }
  for (const setting of ['followRedirects', 'followSslRedirects']) {
    if (!new RegExp(`\\.${setting}\\(\\s*false\\s*\\)`).test(body)) {
      problems.push(`MainApplication.java: the HTTP client lacks .${setting}(false)`);
    }
    if (new RegExp(`\\.${setting}\\(\\s*(?!false\\s*\\))`).test(code)) {
      problems.push(`MainApplication.java: .${setting} is set to something other than false`);
    }
  }
  return problems;
}

/** Problems with a single-task activity of the manifest that could join another app's task. */
function taskAffinityProblems(manifest) {
  const problems = [];
  for (const [, attributes] of manifest.matchAll(/<activity\b([^>]*)>/g)) {
    const name = attributes.match(/android:name="([^"]*)"/)?.[1] ?? '(unnamed)';
    const singleTask = /android:launchMode="singleTask"/.test(attributes);
    if (singleTask && !/android:taskAffinity=""/.test(attributes)) {
      problems.push(`AndroidManifest.xml: ${name} is singleTask without android:taskAffinity=""`);
    }
  }
  return problems;
}

module.exports = { httpClientProblems, taskAffinityProblems };
