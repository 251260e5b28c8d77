/**
 * The viewer's one page: the streamed screen, drawn to fit the window, and every pointer, wheel
 * and key event sent back in the streamed page's own pixels, in order.
 */
export const VIEWER_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ovak phone simulator</title>
<style>
  html, body { margin: 0; height: 100%; background: #1b1d22; color: #e6e6e6; font: 14px sans-serif; overflow: hidden; }
  body { display: flex; flex-direction: column; }
  header { display: flex; gap: 12px; align-items: center; padding: 6px 12px; background: #121317; }
  header button { font: inherit; }
  #status { opacity: 0.8; }
  main { flex: 1; min-height: 0; display: flex; align-items: center; justify-content: center; }
  #screen { max-width: 100%; max-height: 100%; user-select: none; -webkit-user-drag: none; touch-action: none; outline: none; cursor: default; }
</style>
</head>
<body>
<header>
  <strong>Ovak phone simulator</strong>
  <span id="status" role="status">Connecting…</span>
  <button type="button" id="phone-back" hidden>Back to the phone</button>
</header>
<main><img id="screen" alt="The phone and its control panel" tabindex="0" draggable="false"></main>
<script>
(() => {
  const screen = document.getElementById('screen');
  const status = document.getElementById('status');
  const phoneBack = document.getElementById('phone-back');
  let size = { width: 1, height: 1 };
  let sending = Promise.resolve();
  const send = input => {
    sending = sending
      .then(() => fetch('input', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(input) }))
      .catch(() => undefined);
  };
  const point = event => {
    const box = screen.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * size.width) / box.width,
      y: ((event.clientY - box.top) * size.height) / box.height,
    };
  };
  const events = new EventSource('events');
  events.addEventListener('frame', message => {
    const frame = JSON.parse(message.data);
    size = { width: frame.width, height: frame.height };
    screen.src = 'data:image/jpeg;base64,' + frame.data;
    screen.dataset.frames = String(Number(screen.dataset.frames || 0) + 1);
  });
  events.addEventListener('showing', message => {
    const showing = JSON.parse(message.data);
    phoneBack.hidden = showing.page !== 'browser';
    status.textContent = showing.page === 'browser' ? "The phone's browser" : 'The phone';
  });
  events.onerror = () => { status.textContent = 'Disconnected; retrying…'; };
  phoneBack.addEventListener('click', () => send({ kind: 'phoneBack' }));

  let down = null;
  let movePending = null;
  screen.addEventListener('pointerdown', event => {
    screen.focus();
    screen.setPointerCapture(event.pointerId);
    down = event.button === 2 ? 'right' : 'left';
    send({ kind: 'mouse', type: 'down', button: down, ...point(event) });
    event.preventDefault();
  });
  screen.addEventListener('pointermove', event => {
    // One move per animation frame is enough for drags and hovers.
    const first = movePending === null;
    movePending = { kind: 'mouse', type: 'move', button: down || 'left', ...point(event) };
    if (first) {
      requestAnimationFrame(() => {
        if (movePending !== null) { send(movePending); movePending = null; }
      });
    }
  });
  const release = event => {
    if (down === null) return;
    if (movePending !== null) { send(movePending); movePending = null; }
    send({ kind: 'mouse', type: 'up', button: down, ...point(event) });
    down = null;
  };
  screen.addEventListener('pointerup', release);
  screen.addEventListener('pointercancel', release);
  screen.addEventListener('contextmenu', event => event.preventDefault());
  screen.addEventListener('wheel', event => {
    send({ kind: 'wheel', dx: event.deltaX, dy: event.deltaY, ...point(event) });
    event.preventDefault();
  }, { passive: false });
  document.addEventListener('keydown', event => {
    if (event.target !== screen && event.target !== document.body) return;
    if (event.isComposing) return;
    send({ kind: 'key', type: 'down', key: event.key });
    event.preventDefault();
  });
  document.addEventListener('keyup', event => {
    if (event.target !== screen && event.target !== document.body) return;
    send({ kind: 'key', type: 'up', key: event.key });
    event.preventDefault();
  });
  // Text an input method composed (accents, other scripts) arrives whole.
  document.addEventListener('compositionend', event => {
    if (event.data) send({ kind: 'text', text: event.data });
  });
  document.addEventListener('paste', event => {
    const text = event.clipboardData && event.clipboardData.getData('text/plain');
    if (text) send({ kind: 'text', text });
    event.preventDefault();
  });
})();
</script>
</body>
</html>
`;
