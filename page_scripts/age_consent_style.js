// Styles the age-check page, ties its post to the attempt and reports the submission.
(function () {
  var doc = document;
  var html = doc.documentElement;
  var body = doc.body;
  var CSS = EMBED_AGE_CONSENT_CSS;

  function post(message) {
    var channel = window.OvakNative;
    if (channel && typeof channel.postMessage === 'function') {
      channel.postMessage(JSON.stringify(message));
    }
  }

  // 1. Mark the page.
  html.classList.add('ovak-native-age-consent');
  if (body) {
    body.classList.add('ovak-native-age-consent');
  }

  // 2. The style sheet, once.
  var head = doc.head || html;
  var style = doc.getElementById('ovak-native-age-consent-style');
  if (!style) {
    style = doc.createElement('style');
    style.id = 'ovak-native-age-consent-style';
  }
  if (style.parentNode !== head) {
    head.appendChild(style);
  }
  if (style.textContent !== CSS) {
    style.textContent = CSS;
  }

  var gate = doc.querySelector('.tirvane-age-gate');
  var form = gate && (gate.querySelector('form[method="post" i]') || gate.querySelector('form'));

  // 3. The destination the platform named for this page.
  var returnTo = new URLSearchParams(window.location.search).get('return_to');
  var returnField = form && form.querySelector('input[name="return_to"]');
  if (returnField && returnTo !== null) {
    returnField.value = returnTo;
  }

  // 4. The post carries the attempt so the app can tell its callbacks from stale ones.
  if (form && returnTo !== null) {
    try {
      var destination = new URL(returnTo);
      var attempt = destination.searchParams.get('ovak_attempt') || '';
      var action = new URL(form.getAttribute('action') || '', doc.baseURI);
      if (destination.origin === window.location.origin &&
          /^\/[oO]vak-[mM]essages\/?$/.test(destination.pathname) &&
          destination.searchParams.get('ovak_app') === 'android' &&
          /^[1-9][0-9]{0,5}$/.test(attempt) &&
          action.origin === window.location.origin &&
          action.pathname === '/wp-admin/admin-post.php') {
        action.search = '';
        action.hash = '';
        action.searchParams.set('ovak_attempt', attempt);
        form.setAttribute('action', action.href);
      }
    } catch (ignored) {}
  }

  if (!gate) {
    return;
  }

  // 5. Report the submission; the form then posts as usual.
  var forms = gate.querySelectorAll('form');
  for (var i = 0; i < forms.length; i++) {
    if (forms[i].dataset.ovakNativeConsentSubmit !== '1') {
      forms[i].dataset.ovakNativeConsentSubmit = '1';
      forms[i].addEventListener('submit', function () {
        post({ type: 'age-consent-submit' });
      });
    }
  }

  // 6. Legal links open outside the app, and only on the user's own click.
  var links = gate.querySelectorAll('a[href]');
  for (var j = 0; j < links.length; j++) {
    var link = links[j];
    if (link.dataset.ovakNativeLegalLink === '1') {
      continue;
    }
    link.dataset.ovakNativeLegalLink = '1';
    link.addEventListener('click', function (event) {
      if (!event.isTrusted) {
        return;
      }
      event.preventDefault();
      post({ type: 'external-link', url: event.currentTarget.href });
    }, true);
  }
})();
