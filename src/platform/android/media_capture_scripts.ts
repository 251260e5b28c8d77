// Scripts the Android web view runs so that the app can stop the page's camera and microphone.

/** The page global under which the recorder keeps its stop-all function. */
export const endCaptureName = '__ovakNativeEndCapture';

/**
 * Runs at document start in the trusted pages (and their same-origin frames), before any of
 * their own scripts: every track that getUserMedia hands out, and every clone of one, is kept so
 * that `endCaptureScript` can stop them all. The stop-all function cannot be replaced or removed
 * by the page, and it calls only what it took at document start, so a page that patches `stop`,
 * `getTracks` or the array methods later cannot hide a track from it. It also reaches into
 * same-origin child frames; a cross-origin one it cannot reach.
 */
export const mediaCaptureRecorderScript = `(function () {
  var NAME = ${JSON.stringify(endCaptureName)};
  if (Object.prototype.hasOwnProperty.call(window, NAME)) return;
  var apply = Reflect.apply;
  var live = [];
  var Track = window.MediaStreamTrack;
  var Stream = window.MediaStream;
  var Devices = window.MediaDevices;
  var Nav = window.Navigator;
  var stop = typeof Track === 'function' ? Track.prototype.stop : null;
  var getTracks = typeof Stream === 'function' ? Stream.prototype.getTracks : null;
  var then = Promise.prototype.then;
  var frames = window.frames;
  function keep(track) { live[live.length] = track; return track; }
  function keepAll(stream) {
    var tracks = apply(getTracks, stream, []);
    for (var i = 0; i < tracks.length; i++) keep(tracks[i]);
    return stream;
  }
  function end() {
    var tracks = live;
    live = [];
    for (var i = 0; i < tracks.length; i++) {
      try { apply(stop, tracks[i], []); } catch (ignored) {}
    }
    for (var j = 0; j < frames.length; j++) {
      try {
        var child = frames[j][NAME];
        if (typeof child === 'function') child();
      } catch (crossOrigin) {}
    }
  }
  Object.defineProperty(window, NAME, { value: end });
  if (stop === null || getTracks === null) return;
  var trackClone = Track.prototype.clone;
  Track.prototype.clone = function clone() { return keep(apply(trackClone, this, arguments)); };
  var streamClone = Stream.prototype.clone;
  Stream.prototype.clone = function clone() { return keepAll(apply(streamClone, this, arguments)); };
  if (typeof Devices === 'function' && typeof Devices.prototype.getUserMedia === 'function') {
    var original = Devices.prototype.getUserMedia;
    Devices.prototype.getUserMedia = function getUserMedia() {
      return apply(then, apply(original, this, arguments), [keepAll]);
    };
  }
  var legacy = typeof Nav === 'function' ? Nav.prototype.webkitGetUserMedia : undefined;
  if (typeof legacy === 'function') {
    Nav.prototype.webkitGetUserMedia = function webkitGetUserMedia(constraints, success, failure) {
      if (typeof success !== 'function') return apply(legacy, this, arguments);
      return apply(legacy, this, [constraints, function (stream) {
        keepAll(stream);
        return success(stream);
      }, failure]);
    };
  }
})();`;

/** Stops every recorded track; its value is true only where the recorder was there to do it. */
export const endCaptureScript = `(function () {
  var end = window[${JSON.stringify(endCaptureName)}];
  if (typeof end !== 'function') return false;
  end();
  return true;
})()`;
