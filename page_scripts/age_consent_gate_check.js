// True exactly when the page carries the platform's own consent form.
(function () {
  try {
    var doc = document;
    var fields = ['input[name="action"][value="tirvane_age_consent"]', 'input[name="return_to"]',
      'input[name="age_confirmed"][value="1"]', 'input[name="terms_confirmed"][value="1"]',
      'input[name="_wpnonce"]', 'button[type="submit"]'];
    var forms = doc.querySelectorAll('.tirvane-age-gate form[method="post" i]');
    for (var i = 0; i < forms.length; i++) {
      var form = forms[i];
      var action;
      try {
        action = new URL(form.getAttribute('action') || '', doc.baseURI);
      } catch (unparsable) {
        continue;
      }
      if (action.origin !== window.location.origin || action.pathname !== '/wp-admin/admin-post.php') {
        continue;
      }
      var complete = true;
      for (var j = 0; j < fields.length; j++) {
        if (!form.querySelector(fields[j])) {
          complete = false;
        }
      }
      if (complete) {
        return true;
      }
    }
    return false;
  } catch (ignored) {
    return false;
  }
})();
