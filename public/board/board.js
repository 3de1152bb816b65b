// The control room's wall board: every open incident, newest first, each unit with its step, its
// turnout clock and what became of its alert on each device. Live through the control room's
// change stream; it needs no touch once signed in. Tokens are kept in memory only.
'use strict';

(() => {
  const API = `${location.origin}/api/v1`;
  /** NFPA 1710 turnout: amber past a minute, red past 80 seconds. */
  const AMBER_AFTER_S = 60;
  const RED_AFTER_S = 80;
  const FALLBACK_POLL_MS = 10_000;
  const RECONNECT_MS = 2000;

  const STATES = {
    queued: { word: 'Queued', icon: '…' },
    sent: { word: 'Sent', icon: '↗' },
    delivered: { word: 'Delivered', icon: '✓' },
    seen: { word: 'Seen', icon: '◉' },
    failed: { word: 'Failed', icon: '✕' },
  };
  const PLATFORMS = { android: 'Android', ios: 'iPhone', web: 'Browser' };

  const form = document.getElementById('sign-in');
  const message = document.getElementById('sign-in-message');
  const board = document.getElementById('board');
  const status = document.getElementById('status');

  let tokens = null;
  let incidents = [];
  let streaming = false;

  /** Whole seconds of turnout: from the alert until en route, still running while not left. */
  function turnoutSeconds(assignment, now) {
    const from = Date.parse(assignment.alerted_at);
    const to = assignment.en_route_at === null ? now : Date.parse(assignment.en_route_at);
    return Math.max(0, Math.floor((to - from) / 1000));
  }

  function clockText(seconds) {
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }

  function clockClass(seconds) {
    if (seconds > RED_AFTER_S) return 'clock red';
    return seconds > AMBER_AFTER_S ? 'clock amber' : 'clock';
  }

  function element(tag, className, text) {
    const made = document.createElement(tag);
    if (className) made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  }

  function signedOut(text) {
    tokens = null;
    board.hidden = true;
    form.hidden = false;
    status.textContent = '';
    message.textContent = text;
  }

  async function refresh() {
    const answer = await fetch(`${API}/auth/refresh/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh: tokens.refresh }),
    });
    if (!answer.ok) return false;
    tokens = await answer.json();
    return true;
  }

  /** One call with the session, renewed once when its access token has run out. */
  async function call(path, init = {}) {
    for (let attempt = 0; ; attempt += 1) {
      if (tokens === null) throw new Error('signed out');
      const answer = await fetch(`${API}/${path}`, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${tokens.access}` },
      });
      if (answer.status !== 401 || attempt > 0) return answer;
      if (!(await refresh())) {
        signedOut('Your session has ended. Please sign in again.');
        throw new Error('signed out');
      }
    }
  }

  function deviceItem(device) {
    const state = STATES[device.state] ?? { word: device.state, icon: '' };
    const item = element('li', `device ${device.state}${device.silent ? ' silent' : ''}`);
    const icon = element('span', 'icon', `${state.icon} `);
    icon.setAttribute('aria-hidden', 'true');
    item.append(icon);
    let words = `${PLATFORMS[device.platform] ?? device.platform}: ${state.word}`;
    if (device.silent) words += ' · silent';
    if (device.state === 'failed' && device.detail !== '') words += ` (${device.detail})`;
    item.append(document.createTextNode(words));
    return item;
  }

  function render() {
    const now = Date.now();
    board.replaceChildren();
    if (incidents.length === 0) {
      board.append(element('p', 'empty', 'No open incidents.'));
      return;
    }
    for (const incident of incidents) {
      const article = element('article');
      article.append(
        element(
          'h2',
          null,
          `${incident.reference} · ${incident.emergency_type_label} · ${incident.priority_label}`,
        ),
        element('p', 'address', incident.address === '' ? 'Location pinned on map' : incident.address),
      );
      for (const assignment of incident.assignments) {
        if (assignment.status === 'cleared') continue;
        const row = element('div', 'unit');
        const seconds = turnoutSeconds(assignment, now);
        const clock = element('span', clockClass(seconds), clockText(seconds));
        clock.dataset.assignment = String(assignment.id);
        clock.setAttribute('aria-label', `Turnout ${clockText(seconds)}`);
        const devices = element('ul', 'devices');
        devices.setAttribute('aria-label', `Devices of ${assignment.unit.call_sign}`);
        if (assignment.delivery.length === 0) devices.append(element('li', 'device failed', 'No device'));
        for (const device of assignment.delivery) devices.append(deviceItem(device));
        row.append(
          element('span', 'call-sign', assignment.unit.call_sign),
          element('span', 'step', assignment.status_label),
          clock,
          devices,
          assignment.escalated_at === null ? element('span') : element('span', 'escalated', 'Escalated'),
        );
        article.append(row);
      }
      board.append(article);
    }
  }

  /** Moves the running clocks on without rebuilding the board. */
  function tick() {
    const now = Date.now();
    for (const incident of incidents) {
      for (const assignment of incident.assignments) {
        if (assignment.en_route_at !== null) continue;
        const clock = board.querySelector(`[data-assignment="${assignment.id}"]`);
        if (clock === null) continue;
        const seconds = turnoutSeconds(assignment, now);
        clock.textContent = clockText(seconds);
        clock.className = clockClass(seconds);
        clock.setAttribute('aria-label', `Turnout ${clockText(seconds)}`);
      }
    }
  }

  async function load() {
    const answer = await call('dispatch/incidents/?status=open');
    if (answer.status === 403) {
      signedOut('The board is for control-room accounts.');
      return;
    }
    if (!answer.ok) throw new Error(`the server answered ${answer.status}`);
    incidents = await answer.json();
    render();
    status.textContent = streaming ? 'Live' : 'Reconnecting…';
  }

  /** Follows the change stream; each event reloads the board. Ends when the stream does. */
  async function follow() {
    const answer = await call('dispatch/events/', { headers: { Accept: 'text/event-stream' } });
    if (!answer.ok || answer.body === null) return;
    streaming = true;
    status.textContent = 'Live';
    const reader = answer.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        text += decoder.decode(value, { stream: true });
        const blocks = text.split('\n\n');
        text = blocks.pop();
        if (blocks.some((block) => block.split('\n').includes('event: incidents'))) await load();
      }
    } finally {
      streaming = false;
    }
  }

  async function run() {
    while (tokens !== null) {
      try {
        await load();
        await follow();
      } catch {
        // A lost connection: the board keeps what it shows and says it is reconnecting.
      }
      if (tokens === null) return;
      status.textContent = 'Reconnecting…';
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
    }
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.textContent = '';
    const answer = await fetch(`${API}/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: document.getElementById('email').value,
        password: document.getElementById('password').value,
      }),
    }).catch(() => null);
    if (answer === null) {
      message.textContent = 'Unable to reach the server. Check your connection.';
      return;
    }
    if (!answer.ok) {
      const body = await answer.json().catch(() => ({}));
      message.textContent = typeof body.detail === 'string' ? body.detail : 'Sign-in failed.';
      return;
    }
    tokens = await answer.json();
    form.hidden = true;
    board.hidden = false;
    void run();
  });

  setInterval(tick, 1000);
  // Should the stream be held up by a proxy, the board still moves on.
  setInterval(() => {
    if (tokens !== null && !streaming) load().catch(() => undefined);
  }, FALLBACK_POLL_MS);
  form.hidden = false;
})();
