// Operator console. Alert fields come from outside: they are only ever set with textContent.
'use strict';

const STATUS_LABEL = { new: 'Nouvelle', acknowledged: 'Prise en charge', closed: 'Clôturée' };
const $ = (id) => document.getElementById(id);
const baseTitle = document.title;

const state = { alerts: new Map(), source: null, unseen: 0, audio: null, retry: null };

async function api(method, path, body) {
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) {
    const err = new Error(data.message || 'Erreur du serveur, veuillez réessayer.');
    err.status = res.status;
    throw err;
  }
  return data;
}

function formatTime(ms) {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });
}

function el(tag, props, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  for (const c of children) if (c != null) node.append(c);
  return node;
}

function telHref(tel) {
  const digits = tel.replace(/[^0-9+*#]/g, '');
  return digits ? 'tel:' + digits : null;
}

function row(dl, label, value) {
  dl.append(el('dt', { textContent: label }), el('dd', {}, value));
}

function render(alert, fresh) {
  const li = el('li', { className: `alert ${alert.status}${alert.throttled ? ' throttled' : ''}${fresh ? ' fresh' : ''}` });
  li.dataset.id = String(alert.id);
  li.setAttribute('aria-label', `Alerte de ${alert.nom}`);
  li.append(el('h3', { textContent: alert.nom || '(sans nom)' }));
  const dl = el('dl');
  const href = telHref(alert.tel);
  row(dl, 'Téléphone', href ? el('a', { href, textContent: alert.tel }) : el('span', { textContent: alert.tel || '—' }));
  row(dl, 'Zone', el('span', { textContent: alert.zone }));
  row(dl, 'Adresse', el('span', { textContent: alert.adresse || '—' }));
  row(dl, 'Message', el('span', { textContent: alert.message }));
  row(dl, "Heure de l'alerte", el('span', { textContent: formatTime(Number(alert.date)) ?? alert.date }));
  row(dl, 'Reçue le', el('span', { textContent: formatTime(alert.receivedAt) }));
  if (alert.presses > 1) {
    // One person pressing again: one card, every press's time.
    const times = (alert.pressedAt || []).map((t) => formatTime(t)).join(', ');
    const more = alert.presses > (alert.pressedAt || []).length ? ', …' : '';
    row(dl, 'Appuis', el('span', { textContent: `${alert.presses} (${times}${more})` }));
  }
  row(dl, 'Statut', el('span', { className: 'status', textContent: STATUS_LABEL[alert.status] || alert.status }));
  if (alert.throttled) {
    row(dl, 'Envoi limité', el('span', { textContent: `au-delà de la limite de son adresse (${alert.client || 'inconnue'})` }));
  }
  if (alert.acknowledgedBy) {
    row(dl, 'Prise en charge par', el('span', { textContent: `${alert.acknowledgedBy}, le ${formatTime(alert.acknowledgedAt)}` }));
  }
  if (alert.closedBy) {
    row(dl, 'Clôturée par', el('span', { textContent: `${alert.closedBy}, le ${formatTime(alert.closedAt)}` }));
  }
  li.append(dl);
  const actions = el('div', { className: 'actions' });
  if (alert.adresse) {
    actions.append(
      el('a', {
        href: 'https://www.openstreetmap.org/search?query=' + encodeURIComponent(alert.adresse),
        target: '_blank',
        rel: 'noopener noreferrer',
        textContent: 'Voir sur la carte',
      }),
    );
  }
  if (alert.status === 'new') actions.append(actionButton(alert, 'acknowledge', 'Prendre en charge'));
  if (alert.status === 'acknowledged') actions.append(actionButton(alert, 'close', 'Clôturer'));
  li.append(actions);
  return li;
}

function actionButton(alert, action, label) {
  const b = el('button', { type: 'button', textContent: label });
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      const { alert: changed } = await api('POST', `/console/api/alerts/${alert.id}/${action}`);
      upsert(changed, false);
      $('console-error').textContent = '';
    } catch (err) {
      if (err.status === 401) return showSignIn();
      $('console-error').textContent = err.message;
      b.disabled = false;
      refresh();
    }
  });
  return b;
}

function filters() {
  return { zone: $('filter-zone').value, status: $('filter-status').value };
}

function matches(alert) {
  const f = filters();
  return (!f.zone || alert.zone === f.zone) && (!f.status || alert.status === f.status);
}

function upsert(alert, fresh) {
  const list = $('alerts');
  const old = list.querySelector(`li[data-id="${alert.id}"]`);
  if (!matches(alert)) {
    if (old) old.remove();
    state.alerts.delete(alert.id);
  } else {
    const node = render(alert, fresh);
    state.alerts.set(alert.id, alert);
    if (old) old.replaceWith(node);
    else {
      // Newest first: ids grow with arrival.
      const after = [...list.children].find((li) => Number(li.dataset.id) < alert.id);
      list.insertBefore(node, after || null);
    }
  }
  $('empty').hidden = list.children.length > 0;
}

async function refreshThrottled() {
  try {
    const { throttled } = await api('GET', '/console/api/throttled');
    $('throttled').hidden = throttled.length === 0;
    $('throttled-list').replaceChildren(
      ...throttled.map((t) =>
        el('li', {
          textContent: `${formatTime(Date.parse(t.minute))} — ${t.client} : ${t.posts} envoi${t.posts > 1 ? 's' : ''} au-delà de la limite, ${t.stored} enregistré${t.stored > 1 ? 's' : ''}`,
        }),
      ),
    );
  } catch (err) {
    if (err.status === 401) return showSignIn();
  }
}

async function refresh() {
  refreshThrottled();
  const f = filters();
  const q = new URLSearchParams();
  if (f.zone) q.set('zone', f.zone);
  if (f.status) q.set('status', f.status);
  try {
    const { alerts } = await api('GET', '/console/api/alerts?' + q);
    state.alerts.clear();
    $('alerts').replaceChildren();
    for (const a of alerts) upsert(a, false);
    $('empty').hidden = alerts.length > 0;
    $('console-error').textContent = '';
  } catch (err) {
    if (err.status === 401) return showSignIn();
    $('console-error').textContent = err.message;
  }
}

function beep() {
  try {
    const ctx = state.audio || (state.audio = new AudioContext());
    const now = ctx.currentTime;
    for (const [i, f] of [880, 660, 880].entries()) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = f;
      gain.gain.setValueAtTime(0.25, now + i * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.001, now + i * 0.18 + 0.16);
      osc.connect(gain).connect(ctx.destination);
      osc.start(now + i * 0.18);
      osc.stop(now + i * 0.18 + 0.17);
    }
  } catch {
    // Sound is a bonus; the highlight and the title still tell.
  }
}

function cue(alert) {
  state.unseen += 1;
  document.title = `(${state.unseen}) Nouvelle alerte — ${baseTitle}`;
  beep();
  if (!matches(alert)) $('console-error').textContent = `Nouvelle alerte en zone ${alert.zone} (masquée par les filtres).`;
}

function clearCue() {
  if (document.visibilityState === 'visible' && document.hasFocus()) {
    state.unseen = 0;
    document.title = baseTitle;
  }
}

function live(text, ok) {
  $('live').textContent = text;
  $('live').classList.toggle('down', !ok);
}

function connect() {
  stopLive();
  const src = new EventSource('/console/events');
  state.source = src;
  src.addEventListener('open', () => {
    live('En direct', true);
    // Catches whatever arrived while the stream was down.
    refresh();
  });
  src.addEventListener('alert', (e) => {
    const { type, alert } = JSON.parse(e.data);
    const before = state.alerts.get(alert.id);
    // Another press of an open incident is news too.
    const pressedAgain = type === 'updated' && before !== undefined && alert.presses > before.presses;
    upsert(alert, type === 'created' || pressedAgain);
    if (type === 'created' || pressedAgain) cue(alert);
    if (alert.throttled) refreshThrottled();
  });
  src.addEventListener('signed-out', () => showSignIn());
  src.addEventListener('error', async () => {
    live('Reconnexion…', false);
    if (src.readyState !== EventSource.CLOSED) return;
    // A refused stream (session gone) is not retried by the browser: see why.
    const { operator } = await api('GET', '/console/api/session').catch(() => ({ operator: undefined }));
    if (operator === null) return showSignIn();
    state.retry = setTimeout(connect, 3000);
  });
}

function stopLive() {
  clearTimeout(state.retry);
  if (state.source) state.source.close();
  state.source = null;
}

function showSignIn() {
  stopLive();
  $('console').hidden = true;
  $('who').hidden = true;
  $('sign-in').hidden = false;
  $('alerts').replaceChildren();
  $('email').focus();
}

function showConsole(operator) {
  $('sign-in').hidden = true;
  $('console').hidden = false;
  $('who').hidden = false;
  $('operator').textContent = operator.email;
  connect();
}

function init() {
  const zone = $('filter-zone');
  for (let c = 65; c <= 90; c++) {
    const l = String.fromCharCode(c);
    zone.append(el('option', { value: l, textContent: l }));
  }
  zone.addEventListener('change', refresh);
  $('filter-status').addEventListener('change', refresh);
  window.addEventListener('focus', clearCue);
  document.addEventListener('visibilitychange', clearCue);
  document.addEventListener('click', clearCue);

  $('sign-in-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    $('sign-in-error').textContent = '';
    // Created inside the click so that the browser lets it play later.
    if (!state.audio && window.AudioContext) state.audio = new AudioContext();
    try {
      const { operator } = await api('POST', '/console/api/sign-in', {
        email: $('email').value,
        password: $('password').value,
      });
      $('password').value = '';
      showConsole(operator);
    } catch (err) {
      $('sign-in-error').textContent = err.message;
    }
  });
  $('sign-out').addEventListener('click', async () => {
    await api('POST', '/console/api/sign-out').catch(() => {});
    showSignIn();
  });

  api('GET', '/console/api/session')
    .then(({ operator }) => (operator ? showConsole(operator) : showSignIn()))
    .catch(() => showSignIn());
}

init();
