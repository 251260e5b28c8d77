#!/usr/bin/env bash
# Smoke test of an installed-from-scratch app on a running emulator (CI; needs adb):
#   tools/android/emulator_smoke.sh path/to/app.apk out-directory
# Installs the APK, starts the messenger entry, and fails unless the process is alive with no
# crash and no JavaScript error in logcat, only the messenger alias is a launcher entry, and the
# four notification channels exist. Leaves logcat and a screenshot in out-directory.
set -euo pipefail

apk="$1"
out="$2"
package=com.lirvex.messenger
mkdir -p "$out"

fail() {
  echo "smoke: $*" >&2
  adb logcat -d >"$out/logcat.txt" || true
  adb exec-out screencap -p >"$out/screen.png" || true
  exit 1
}

adb uninstall "$package" >/dev/null 2>&1 || true
adb install -r "$apk"
adb logcat -c
adb shell am start -W -n "$package/.MessengerLauncher" -a android.intent.action.MAIN \
  -c android.intent.category.LAUNCHER

# Start-up (the bundle loads and the first screen renders) takes seconds on a CI emulator; a
# start-up crash ends the process well within this.
sleep 20

adb shell pidof "$package" >/dev/null || fail "the app process is not running"
adb logcat -d >"$out/logcat.txt"
if grep -E "FATAL EXCEPTION|AndroidRuntime.*$package" "$out/logcat.txt"; then
  fail "the app crashed"
fi
if grep -E " E ReactNativeJS" "$out/logcat.txt"; then
  fail "JavaScript reported an error"
fi

entries="$(adb shell cmd package query-activities --brief -a android.intent.action.MAIN \
  -c android.intent.category.LAUNCHER "$package" | grep "$package/" | tr -d '\r' | sed 's/^ *//' | sort)"
[ "$entries" = "$package/.MessengerLauncher" ] ||
  fail "launcher entries are not the messenger alias alone: $entries"

channels="$(adb shell dumpsys notification --noredact | tr -d '\r')"
for channel in ovak_private_messages_v2 ovak_incoming_calls_v1 ovak_clock_alarms ovak_calendar_reminders; do
  echo "$channels" | grep -q "mId='$channel'" || fail "notification channel $channel is missing"
done

adb exec-out screencap -p >"$out/screen.png"
echo "smoke: the app runs, one launcher entry, four notification channels"
