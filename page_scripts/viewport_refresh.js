// Measures the visible viewport again after a resume, through the adaptation's own function.
(function () {
  var update = window.__ovakNativeUpdateViewport;
  if (typeof update === 'function') {
    update();
  }
})();
