/* eslint-env browser */
/*
 * Ovak Messenger web app: conversation list, thread, composer, menu, dialogs, search, the decoy
 * screen and the privacy session. It talks to the site's private REST API with the login cookie
 * and the page's nonce, and tells an app that hosts it (window.OvakNative) what it is doing.
 */
(function () {
  'use strict';

  const config = window.OvakMessengerConfig || {};
  const SUBSTITUTE_NOTES = ['Milk, eggs, bread', 'Call the dentist on Monday'];
  let root = null;
  let currentId = null;
  let idleTimer = 0;
  let warnTimer = 0;
  let pendingLock = false;

  // ---- helpers -------------------------------------------------------------------------------

  function $(selector, scope) {
    return (scope || root).querySelector(selector);
  }

  function $all(selector, scope) {
    return Array.from((scope || root).querySelectorAll(selector));
  }

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) {
      node.className = className;
    }
    if (text !== undefined) {
      node.textContent = text;
    }
    return node;
  }

  function showStatus(text) {
    const status = root === null ? null : $('[data-ovak-status]');
    if (status) {
      status.textContent = text;
    }
  }

  function postNative(message) {
    const channel = window.OvakNative;
    if (channel && typeof channel.postMessage === 'function') {
      channel.postMessage(JSON.stringify(message));
    }
  }

  /** A call of the private REST API; fails with the server's own message. */
  async function rest(path, options) {
    const init = {
      method: (options && options.method) || 'GET',
      credentials: 'same-origin',
      headers: { 'X-WP-Nonce': config.nonce || '' },
    };
    if (options && options.body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    // Looked up at every call, so a host that wraps fetch sees these requests too.
    const response = await window.fetch(config.restUrl + path, init);
    let data = null;
    try {
      data = await response.json();
    } catch (error) {
      data = null;
    }
    if (!response.ok) {
      if (isSessionEnd(response.status, data)) {
        sessionEnded(response.status);
      }
      const message = isSessionEnd(response.status, data)
        ? SESSION_ENDED
        : data && typeof data.message === 'string'
          ? data.message
          : 'Messenger could not reach the server.';
      const failure = new Error(message);
      failure.status = response.status;
      throw failure;
    }
    return data;
  }

  // What the page says once its web login is gone, in place of the server's error code.
  const SESSION_ENDED = 'Your session has ended. Sign in again to keep messaging.';
  const SESSION_END_CODES = [
    'rest_not_logged_in',
    'rest_cookie_invalid_nonce',
    'ovak_app_web_session_invalid',
  ];
  let sessionEndReported = false;

  /** A refusal that means the web login has ended (logged out, revoked or expired). */
  function isSessionEnd(status, data) {
    return (
      (status === 401 || status === 403) &&
      data !== null &&
      typeof data === 'object' &&
      SESSION_END_CODES.indexOf(data.code) >= 0
    );
  }

  /** Says so once on the page, and tells the app, which ends its session. */
  function sessionEnded(status) {
    showStatus(SESSION_ENDED);
    if (!sessionEndReported) {
      sessionEndReported = true;
      postNative({ type: 'session-error', status });
    }
  }

  function initials(name) {
    return name
      .split(/\s+/)
      .filter(Boolean)
      .map(part => part[0])
      .join('')
      .slice(0, 2)
      .toUpperCase();
  }

  /** Text with its web addresses as links (built as nodes, never as markup). */
  function linkedText(text) {
    const fragment = document.createDocumentFragment();
    for (const part of text.split(/(https?:\/\/[^\s]+)/)) {
      let url = null;
      if (/^https?:\/\//.test(part)) {
        try {
          url = new URL(part);
        } catch (error) {
          url = null;
        }
      }
      if (url) {
        const link = element('a', '', part);
        link.href = url.href;
        link.rel = 'noopener';
        fragment.appendChild(link);
      } else if (part !== '') {
        fragment.appendChild(document.createTextNode(part));
      }
    }
    return fragment;
  }

  // ---- privacy session -----------------------------------------------------------------------

  function isCovered() {
    return root !== null && root.hasAttribute('data-ovak-privacy-covered');
  }

  function cover() {
    if (root === null) {
      return;
    }
    root.setAttribute('data-ovak-privacy-covered', 'true');
    if (!$('.ovak-messenger__privacy-cover')) {
      const panel = element('div', 'ovak-messenger__privacy-cover');
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-label', 'Messages hidden');
      panel.appendChild(element('p', '', 'Your messages are hidden.'));
      const button = element('button', '', 'Show messages');
      button.type = 'button';
      button.setAttribute('data-ovak-reveal', '');
      panel.appendChild(button);
      root.appendChild(panel);
    }
  }

  function reveal() {
    if (root === null) {
      return;
    }
    root.removeAttribute('data-ovak-privacy-covered');
    $all('.ovak-messenger__privacy-cover').forEach(node => node.remove());
    restartIdleTimer();
    checkSession();
  }

  function setPendingLock(value) {
    pendingLock = value;
  }

  function restartIdleTimer() {
    clearTimeout(idleTimer);
    clearTimeout(warnTimer);
    setPendingLock(false);
    if (!(config.idleLockMs > 0) || isCovered()) {
      return;
    }
    warnTimer = setTimeout(
      () => {
        setPendingLock(true);
        showStatus('Messages will be hidden soon.');
      },
      Math.max(0, config.idleLockMs - 30000),
    );
    idleTimer = setTimeout(() => {
      setPendingLock(false);
      endRevealed('timeout');
    }, config.idleLockMs);
  }

  /** Goes through the page object, so whoever wraps the session decides. */
  function endRevealed(reason) {
    try {
      Promise.resolve(window.OvakMessengerPrivacy.session.endRevealedSession(reason)).catch(
        () => {},
      );
    } catch (error) {
      cover();
    }
  }

  window.OvakMessengerPrivacy = {
    session: {
      endRevealedSession(reason = 'privacy', forceRetry = false) {
        // A forced retry covers again even when already covered; both end the same way here.
        if (forceRetry || !isCovered()) {
          cover();
        }
        clearTimeout(idleTimer);
        clearTimeout(warnTimer);
        setPendingLock(false);
        return Promise.resolve(true);
      },
      notifyActivity() {
        if (!isCovered()) {
          restartIdleTimer();
        }
      },
      getSnapshot() {
        return {
          serverProtected: config.disguiseScoped === true,
          pendingLock,
          lockPending: pendingLock,
          revealed: !isCovered(),
        };
      },
    },
  };

  /** Asks the server whether the web login still holds (the answer itself is not needed). */
  function checkSession() {
    rest('web-session').catch(error => showStatus(error.message));
  }

  // ---- conversations -------------------------------------------------------------------------

  function rowFor(view) {
    const row = element('button', 'ovak-messenger__conversation');
    row.type = 'button';
    row.setAttribute('data-ovak-conversation', String(view.id));
    row.setAttribute('data-ovak-participant', String(view.participant.id));
    const avatar = element(
      'span',
      'ovak-messenger__avatar',
      initials(view.participant.display_name),
    );
    avatar.setAttribute('aria-hidden', 'true');
    const text = element('span', 'ovak-messenger__conversation-text');
    text.appendChild(
      element('span', 'ovak-messenger__conversation-name', view.participant.display_name),
    );
    text.appendChild(element('span', 'ovak-messenger__conversation-preview', view.last_message));
    row.append(avatar, text);
    if (view.unread > 0) {
      const unread = element('span', 'ovak-messenger__unread', String(view.unread));
      unread.setAttribute('aria-label', `${view.unread} unread`);
      row.appendChild(unread);
    }
    if (String(view.id) === currentId) {
      row.setAttribute('aria-current', 'true');
    }
    return row;
  }

  async function refreshConversations() {
    if (config.disguiseScoped) {
      return;
    }
    const data = await rest('conversations');
    const list = $('.ovak-messenger__list');
    list.replaceChildren(...data.conversations.map(rowFor));
  }

  function rowOf(id) {
    return $all('.ovak-messenger__list [data-ovak-conversation]').find(
      row => row.getAttribute('data-ovak-conversation') === id,
    );
  }

  function renderMessages(messages) {
    const container = $('[data-ovak-messages]');
    container.replaceChildren(
      ...messages.map(message => {
        const item = element('article', 'ovak-messenger__message');
        if (message.mine) {
          item.setAttribute('data-mine', '');
        }
        const bubble = element('div', 'ovak-messenger__bubble');
        bubble.appendChild(linkedText(message.text));
        for (const file of message.attachments || []) {
          bubble.appendChild(element('div', 'ovak-messenger__attachment', `📎 ${file.name}`));
        }
        const time = element('time', '', new Date(message.sent_at).toLocaleTimeString());
        time.dateTime = message.sent_at;
        item.append(bubble, time);
        return item;
      }),
    );
    container.scrollTop = container.scrollHeight;
  }

  async function openConversation(id) {
    const row = rowOf(id);
    if (!row) {
      return;
    }
    currentId = id;
    $all('[data-ovak-conversation][aria-current]').forEach(node =>
      node.removeAttribute('aria-current'),
    );
    row.setAttribute('aria-current', 'true');
    root.setAttribute('data-thread-open', '');
    const name = $('.ovak-messenger__conversation-name', row).textContent;
    $('[data-ovak-thread-name]').textContent = name;
    $('[data-ovak-thread-avatar]').textContent = initials(name);
    $('[data-ovak-details-name]').textContent = name;
    if (row.getAttribute('data-ovak-disguise-conversation') === 'true') {
      renderMessages(
        SUBSTITUTE_NOTES.map(text => ({
          mine: true,
          text,
          attachments: [],
          sent_at: new Date().toISOString(),
        })),
      );
      return;
    }
    const wasUnread = row.querySelector('.ovak-messenger__unread') !== null;
    const data = await rest(`conversations/${id}/messages`);
    if (currentId !== id) {
      return;
    }
    renderMessages(data.messages);
    if (wasUnread) {
      await rest(`conversations/${id}/read`, { method: 'POST', body: {} });
      row.querySelector('.ovak-messenger__unread')?.remove();
      postNative({ type: 'conversation-read', conversation_id: id });
    }
  }

  async function openMember(memberId) {
    const data = await rest('conversations', {
      method: 'POST',
      body: { member_id: Number(memberId) },
    });
    await refreshConversations();
    await openConversation(String(data.conversation.id));
  }

  function attachedFiles() {
    const files = [];
    for (const input of $all('input[type="file"]')) {
      for (const file of input.files || []) {
        files.push({ name: file.name, type: file.type, size: file.size });
      }
    }
    return files;
  }

  function clearAttachments() {
    $all('input[type="file"]').forEach(input => {
      input.value = '';
    });
    const previews = $('[data-ovak-previews]');
    previews.replaceChildren();
    previews.hidden = true;
  }

  function showPreviews() {
    const previews = $('[data-ovak-previews]');
    const files = attachedFiles();
    previews.replaceChildren(
      ...files.map(file => element('span', 'ovak-messenger__preview', `📎 ${file.name}`)),
    );
    previews.hidden = files.length === 0;
  }

  async function send(text) {
    if (currentId === null || !/^[0-9]+$/.test(currentId)) {
      showStatus('Choose a conversation first.');
      return;
    }
    const attachments = attachedFiles();
    if (text.trim() === '' && attachments.length === 0) {
      return;
    }
    await rest(`conversations/${currentId}/messages`, {
      method: 'POST',
      body: { text, attachments },
    });
    clearAttachments();
    showPanel(null);
    const data = await rest(`conversations/${currentId}/messages`);
    renderMessages(data.messages);
  }

  // ---- layers: panels, drawer, dialogs, search, decoy ----------------------------------------

  function showPanel(name) {
    $all('[data-ovak-panel]').forEach(panel => {
      panel.hidden = panel.getAttribute('data-ovak-panel') !== name || !panel.hidden;
    });
  }

  function setDrawerOpen(open) {
    $('[data-ovak-menu-drawer]').hidden = !open;
    $('[data-ovak-shortcut="menu"]').setAttribute('aria-expanded', String(open));
  }

  function openDialog(name) {
    const dialog = $(`dialog[data-ovak-dialog="${name}"]`);
    if (dialog && !dialog.open) {
      dialog.showModal();
    }
  }

  function showSearchResults(query) {
    const results = $('[data-ovak-smart-search]');
    const needle = query.trim().toLowerCase();
    if (needle === '') {
      results.replaceChildren();
      results.hidden = true;
      return;
    }
    const matches = $all('.ovak-messenger__list [data-ovak-conversation]').filter(row =>
      row.textContent.toLowerCase().includes(needle),
    );
    results.replaceChildren(
      ...matches.map(row => {
        const result = element(
          'button',
          'ovak-messenger__search-result',
          $('.ovak-messenger__conversation-name', row).textContent,
        );
        result.type = 'button';
        result.setAttribute('data-ovak-search-result', row.getAttribute('data-ovak-conversation'));
        return result;
      }),
    );
    if (matches.length === 0) {
      results.appendChild(element('p', '', 'No conversations found.'));
    }
    results.hidden = false;
  }

  function clearSearch() {
    const field = $('[data-ovak-conversation-search]');
    field.value = '';
    showSearchResults('');
  }

  function setDecoyShown(shown) {
    const decoy = document.querySelector('[data-ovak-decoy-screen]');
    if (decoy) {
      decoy.hidden = !shown;
    }
  }

  // ---- wiring --------------------------------------------------------------------------------

  function reportFailure(promise) {
    Promise.resolve(promise).catch(error => showStatus(error.message));
  }

  const clickActions = [
    ['[data-ovak-reveal]', () => reveal()],
    [
      '[data-ovak-search-result]',
      target => {
        clearSearch();
        reportFailure(openConversation(target.getAttribute('data-ovak-search-result')));
      },
    ],
    [
      '.ovak-messenger__list [data-ovak-conversation]',
      target => reportFailure(openConversation(target.getAttribute('data-ovak-conversation'))),
    ],
    [
      '.ovak-messenger__back',
      () => {
        root.removeAttribute('data-thread-open');
        root.removeAttribute('data-details-open');
      },
    ],
    ['.ovak-messenger__settings-trigger', () => root.toggleAttribute('data-details-open')],
    ['.ovak-messenger__details-close', () => root.removeAttribute('data-details-open')],
    ['[data-ovak-shortcut="menu"]', () => setDrawerOpen($('[data-ovak-menu-drawer]').hidden)],
    ['[data-ovak-close-drawer]', () => setDrawerOpen(false)],
    ['[data-ovak-shortcut="notifications"]', () => showStatus('No new notifications.')],
    ['[data-ovak-shortcut="new-chat"]', () => openDialog('new-chat')],
    [
      '[data-ovak-menu-action]',
      target => {
        setDrawerOpen(false);
        const action = target.getAttribute('data-ovak-menu-action');
        if (action === 'hide-screen') {
          setDecoyShown(true);
        } else {
          openDialog(action);
        }
      },
    ],
    [
      '[data-ovak-dialog-close], [data-ovak-hide-cancel]',
      target => target.closest('dialog').close(),
    ],
    ['[data-ovak-hide-conversation]', () => openDialog('hide-conversation')],
    [
      '[data-ovak-hide-confirm]',
      target => {
        target.closest('dialog').close();
        const row = currentId === null ? null : rowOf(currentId);
        if (row) {
          row.hidden = true;
        }
        root.removeAttribute('data-details-open');
        root.removeAttribute('data-thread-open');
        showStatus('Conversation hidden.');
      },
    ],
    [
      '[data-ovak-member]',
      target => {
        target.closest('dialog').close();
        reportFailure(openMember(target.getAttribute('data-ovak-member')));
      },
    ],
    [
      '[data-ovak-panel-toggle]',
      target => showPanel(target.getAttribute('data-ovak-panel-toggle')),
    ],
    [
      '[data-ovak-emoji]',
      target => {
        const field = $('[data-ovak-composer-input]');
        field.value += target.getAttribute('data-ovak-emoji');
        field.focus();
      },
    ],
    ['[data-ovak-quick-like]', () => reportFailure(send('👍'))],
    [
      'input[type="file"]',
      target => postNative({ type: 'native-media', capture: target.getAttribute('capture') || '' }),
    ],
  ];

  function bindRoot() {
    root.addEventListener('click', event => {
      for (const [selector, action] of clickActions) {
        const target = event.target.closest(selector);
        if (target && root.contains(target)) {
          action(target);
          return;
        }
      }
    });
    root.addEventListener('change', event => {
      if (event.target.matches('input[type="file"]')) {
        showPreviews();
      }
    });
    root.addEventListener('input', event => {
      if (event.target.matches('[data-ovak-conversation-search]')) {
        showSearchResults(event.target.value);
      }
    });
    $('[data-ovak-composer]').addEventListener('submit', event => {
      event.preventDefault();
      const field = $('[data-ovak-composer-input]');
      const text = field.value;
      field.value = '';
      // A message that did not go out is given back to the writer.
      reportFailure(
        send(text).catch(error => {
          field.value = text;
          throw error;
        }),
      );
    });
  }

  function bindDocument() {
    const decoy = document.querySelector('[data-ovak-decoy-screen]');
    if (decoy) {
      decoy.addEventListener('dblclick', () => setDecoyShown(false));
    }
    for (const type of ['pointerdown', 'keydown']) {
      document.addEventListener(type, () => window.OvakMessengerPrivacy.session.notifyActivity(), {
        capture: true,
        passive: true,
      });
    }
    document.addEventListener('visibilitychange', () => {
      if (document.hidden && config.lockOnHide) {
        endRevealed('tab-hidden');
      } else if (!document.hidden) {
        checkSession();
      }
    });
    window.addEventListener('pagehide', () => {
      if (config.lockOnHide) {
        endRevealed('pagehide');
      }
    });
    document.addEventListener('ovak:realtime-message', () => {
      reportFailure(
        refreshConversations().then(() =>
          currentId === null ? null : openConversation(currentId),
        ),
      );
    });
    document.addEventListener('ovak:open-member', event => {
      const id = event.detail && event.detail.id;
      if (typeof id === 'string' && /^[1-9][0-9]{0,19}$/.test(id)) {
        reportFailure(openMember(id));
      }
    });
  }

  function start() {
    root = document.querySelector('[data-ovak-messenger]');
    if (root === null) {
      return;
    }
    bindRoot();
    if (isCovered()) {
      if (config.privacyCoverLiftMs !== null && config.privacyCoverLiftMs >= 0) {
        setTimeout(reveal, config.privacyCoverLiftMs);
      }
    } else {
      restartIdleTimer();
    }
    const wanted = new URLSearchParams(window.location.search).get('conversation');
    if (wanted !== null && /^[1-9][0-9]*$/.test(wanted)) {
      reportFailure(openConversation(wanted));
    }
  }

  bindDocument();
  const template = document.getElementById('ovak-messenger-root');
  if (template && config.rootDelayMs > 0) {
    // The messenger mounts late, as a slow web app does.
    setTimeout(() => {
      template.replaceWith(template.content.cloneNode(true));
      start();
    }, config.rootDelayMs);
  } else {
    start();
  }
})();
