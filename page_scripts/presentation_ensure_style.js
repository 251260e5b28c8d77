// Puts a style element with the given id in the head and sets its text.
/* exported ensureStyle */
function ensureStyle(doc, id, css) {
  var head = doc.head || doc.documentElement;
  var style = doc.getElementById(id);
  if (!style || style.tagName.toLowerCase() !== 'style') {
    if (style) {
      style.removeAttribute('id');
    }
    style = doc.createElement('style');
    style.id = id;
  }
  if (style.parentNode !== head) {
    head.appendChild(style);
  }
  if (style.textContent !== css) {
    style.textContent = css;
  }
}
