// Operator console. Alert fields come from outside: they are only ever set with textContent, and
// without bidirectional controls, which could make a name read backwards or move a label.
'use strict';

const STATUS_LABEL = { new: 'Nouvelle', acknowledged: 'Prise en charge', closed: 'Clôturée' };
const EVENT_LABEL = {
  received: 'Alerte reçue',
  pressed: 'Nouvel appui',
  escalated: 'Signalée : non prise en charge à temps',
  supervisor_notified: 'Superviseurs prévenus',
  acknowledged: 'Prise en charge',
  note: 'Note',
  cancelled: "Annulée par l'utilisateur",
  closed: 'Clôturée',
};
const ACTOR_LABEL = { system: 'système', caller: "l'appelant" };
/** While an escalated alert waits, its sound comes back this often. */
const ESCALATION_REPEAT_MS = 10_000;
const $ = (id) => document.getElementById(id);
const baseTitle = document.title;
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * `alerts` holds just the alerts whose cards are on screen, keyed by numeric id; place() looks up
 * each card's neighbours here, so the map and the list must change together. `escalatedHeard` and
 * `focusId` survive a refresh(), so that redrawing the list neither sounds an old siren nor
 * scrolls back to a linked card.
 */
const state = {
  alerts: new Map(),
  source: null,
  unseen: 0,
  audio: null,
  retry: null,
  /** Desk clock minus ours: waits are timed on the desk's clock. */
  offset: 0,
  escalateAfterS: 30,
  zones: null,
  escalatedHeard: new Set(),
  lastSiren: 0,
  closing: null,
  focusId: null,
};

/**
 * Null and undefined become an empty string and numbers become text, so callers can pass a field
 * straight from the server.
 */
function clean(text) {
  return String(text == null ? '' : text).replace(BIDI, '');
}

/**
 * Resolves to the parsed body, or throws an Error whose `status` lets callers send a 401 to the
 * sign-in form. When the network itself fails, fetch() rejects and there is no `status`. The
 * content type goes out only with a body: acknowledge and sign-out post none, and Fastify's JSON
 * parser refuses an empty body announced as JSON.
 */
async function api(method, path, body) {
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  // An answer that is not JSON counts as an empty object, so a failing one gets the general
  // message below.
  const data = await res.json().catch(() => ({}));
  if (!res.ok) {
    const err = new Error(data.message || 'Erreur du serveur, veuillez réessayer.');
    err.status = res.status;
    throw err;
  }
  return data;
}

/**
 * Takes milliseconds or an ISO string. An unreadable date gives null, which lets render() fall
 * back on the raw text.
 */
function formatTime(ms) {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });
}

/**
 * Rounds down at each step: 59 999 ms is "59 s", 61 000 ms is "1 min 01 s", and 3 725 000 ms is "1
 * h 02 min", with the seconds dropped. A negative span, possible while the clock offset is only an
 * estimate, shows as "0 s".
 */
function duration(ms) {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

const deskNow = () => Date.now() + state.offset;
const waitedMs = (alert) => deskNow() - Date.parse(alert.receivedAt);

/**
 * Either the server has stamped the alert or its wait has reached the threshold by our reckoning,
 * so a card turns without waiting for a message. With a threshold of 30, a wait of 30 000 ms
 * counts and 29 999 does not. Once taken in charge an alert is no longer escalated, even if
 * `escalatedAt` is set.
 */
function isEscalated(alert) {
  return alert.status === 'new' && (!!alert.escalatedAt || waitedMs(alert) >= state.escalateAfterS * 1000);
}

/**
 * Props are set as DOM properties, hence `className` and `htmlFor`; data and aria attributes are
 * set apart by the callers. String children become text nodes and are never parsed as markup; null
 * children are skipped.
 */
function el(tag, props, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  for (const c of children) if (c != null) node.append(c);
  return node;
}

/** Outside text in an element of its own, isolated from the text around it. */
function outside(tag, text, props) {
  // `textContent` and `dir` come after the spread, so a caller's props cannot replace them.
  return el(tag, { ...(props || {}), textContent: clean(text), dir: 'auto' });
}

/**
 * Keeps what a phone can dial: "01-23 45" gives "tel:012345". Text with none of these characters
 * gives null, and render() then shows it without a link.
 */
function telHref(tel) {
  const digits = tel.replace(/[^0-9+*#]/g, '');
  return digits ? 'tel:' + digits : null;
}

function row(dl, label, value) {
  dl.append(el('dt', { textContent: label }), el('dd', {}, value));
}

/**
 * Number.isFinite() does not convert, so null, a missing field or a numeric string means no
 * position, while a coordinate of 0 is valid.
 */
function hasPosition(alert) {
  return Number.isFinite(alert.latitude) && Number.isFinite(alert.longitude);
}

/**
 * A waiting or acknowledged alert has a part that grows with the desk clock, which is why tick()
 * rewrites it. The closed text depends on two fixed times and stays as drawn.
 */
function waitText(alert) {
  if (alert.status === 'new') return `En attente depuis ${duration(waitedMs(alert))}`;
  if (alert.status === 'acknowledged') {
    const took = Date.parse(alert.acknowledgedAt) - Date.parse(alert.receivedAt);
    return `Prise en charge en ${duration(took)} · ouverte depuis ${duration(waitedMs(alert))}`;
  }
  return `Clôturée après ${duration(Date.parse(alert.closedAt) - Date.parse(alert.receivedAt))}`;
}

/**
 * Builds a whole new card and leaves the list alone; upsert() puts it in place. The buttons and
 * the note form keep the `alert` given here, so a changed alert needs a new card rather than an
 * edited one. `fresh` only adds a class.
 */
function render(alert, fresh) {
  const escalated = isEscalated(alert);
  const li = el('li', {
    className: `alert ${alert.status}${alert.throttled ? ' throttled' : ''}${alert.cancelledAt ? ' cancelled' : ''}${escalated ? ' escalated' : ''}${fresh ? ' fresh' : ''}`,
    tabIndex: -1,
  });
  li.dataset.id = String(alert.id);
  // Remembers how the card was drawn, so tick() can tell when the alert has crossed the threshold
  // since.
  li.dataset.escalated = escalated ? '1' : '';
  li.id = `alerte-${alert.id}`;
  li.setAttribute('aria-label', `Alerte de ${clean(alert.nom)}`);
  const head = el('div', { className: 'head' }, outside('h2', alert.nom || '(sans nom)'));
  head.append(el('span', { className: 'wait', textContent: waitText(alert) }));
  li.append(head);
  if (escalated) {
    li.append(el('p', { className: 'badge', textContent: `Non prise en charge depuis plus de ${state.escalateAfterS} s` }));
  }
  // Verified: posted with the phone's session, so the account is known; anyone can post otherwise.
  const origin = el('p', { className: `sender ${alert.verified ? 'verified' : 'unverified'}`, textContent: alert.verified ? 'Compte vérifié' : 'Non vérifié' });
  if (alert.verified && alert.accountEmail) origin.append(' — ', outside('span', alert.accountEmail));
  li.append(origin);
  const dl = el('dl');
  const href = telHref(alert.tel);
  row(dl, 'Téléphone', href ? el('a', { href, textContent: clean(alert.tel), dir: 'auto' }) : outside('span', alert.tel || '—'));
  row(dl, 'Zone', outside('span', alert.zone));
  row(dl, 'Adresse', outside('span', alert.adresse || '—'));
  if (hasPosition(alert)) {
    const acc = Number.isFinite(alert.accuracy) ? ` (± ${Math.round(alert.accuracy)} m)` : '';
    row(dl, 'Position', el('span', { textContent: `${alert.latitude.toFixed(5)}, ${alert.longitude.toFixed(5)}${acc}` }));
  }
  row(dl, 'Message', outside('span', alert.message));
  // A date that cannot be read as a number of milliseconds is shown as the text received.
  row(dl, "Heure de l'alerte", el('span', { textContent: formatTime(Number(alert.date)) ?? clean(alert.date) }));
  row(dl, 'Reçue le', el('span', { textContent: formatTime(alert.receivedAt) }));
  if (alert.presses > 1) {
    // One person pressing again: one card, every press's time.
    const times = (alert.pressedAt || []).map((t) => formatTime(t)).join(', ');
    // The list of times may be shorter than the count: 25 presses with 20 known times show those
    // 20 followed by an ellipsis.
    const more = alert.presses > (alert.pressedAt || []).length ? ', …' : '';
    row(dl, 'Appuis', el('span', { textContent: `${alert.presses} (${times}${more})` }));
  }
  row(dl, 'Statut', el('span', { className: 'status', textContent: STATUS_LABEL[alert.status] || clean(alert.status) }));
  if (alert.throttled) {
    row(dl, 'Envoi limité', el('span', { textContent: `au-delà de la limite de son adresse (${clean(alert.client || 'inconnue')})` }));
  }
  // The user said help is no longer needed; the alert stays for the operator to close.
  if (alert.cancelledAt) {
    row(dl, 'Annulée', el('strong', { className: 'cancel-note', textContent: `Annulée par l'utilisateur, le ${formatTime(alert.cancelledAt)}` }));
  }
  if (alert.acknowledgedBy) {
    row(dl, 'Prise en charge par', el('span', { textContent: `${clean(alert.acknowledgedBy)}, le ${formatTime(alert.acknowledgedAt)}` }));
  }
  if (alert.closedBy) {
    row(dl, 'Clôturée par', el('span', { textContent: `${clean(alert.closedBy)}, le ${formatTime(alert.closedAt)}` }));
  }
  if (alert.closeReason) row(dl, 'Motif', el('span', { textContent: clean(alert.closeReason) }));
  li.append(dl);
  // The map is optional: without map.js the card is still complete. `zones` is null until
  // loadZones() has its answer, after which the cards with a position are drawn again.
  if (hasPosition(alert) && window.OrvaMap) li.append(window.OrvaMap.draw(alert, state.zones));

  const actions = el('div', { className: 'actions' });
  if (hasPosition(alert)) {
    // The desk builds the link; anything else in that field is not followed.
    const map = typeof alert.mapUrl === 'string' && alert.mapUrl.startsWith('https://www.openstreetmap.org/') ? alert.mapUrl : null;
    if (map) actions.append(el('a', { href: map, target: '_blank', rel: 'noopener noreferrer', textContent: 'Voir le point sur OpenStreetMap' }));
  } else if (alert.adresse) {
    actions.append(
      el('a', {
        href: 'https://www.openstreetmap.org/search?query=' + encodeURIComponent(alert.adresse),
        target: '_blank',
        rel: 'noopener noreferrer',
        textContent: 'Voir sur la carte',
      }),
    );
  }
  if (alert.status === 'new') actions.append(acknowledgeButton(alert));
  // Called off by its sender: it may be closed without being taken in charge.
  if (alert.status === 'acknowledged' || (alert.status === 'new' && alert.cancelledAt)) {
    const b = el('button', { type: 'button', textContent: 'Clôturer' });
    b.addEventListener('click', () => openClose(alert));
    actions.append(b);
  }
  li.append(actions);
  li.append(historyBlock(alert));
  return li;
}

/**
 * The button is disabled before the request, so a double click posts once. On success upsert()
 * replaces the card and the button with it. On a refusal, such as 409 when a colleague was faster,
 * the list is read again to show the alert's current state.
 */
function acknowledgeButton(alert) {
  const b = el('button', { type: 'button', textContent: 'Prendre en charge' });
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      const { alert: changed } = await api('POST', `/console/api/alerts/${alert.id}/acknowledge`);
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

function actorText(actor) {
  return ACTOR_LABEL[actor] || clean(actor || '');
}

function eventText(e) {
  const parts = [EVENT_LABEL[e.type] || clean(e.type)];
  if (e.type === 'closed' && e.reason) parts[0] += ` : ${clean(e.reason)}`;
  // The detail lists who was told: two recipients appear in brackets, separated by a comma, and an
  // empty list is spelled out as no supervisor.
  if (e.type === 'supervisor_notified' && e.detail && Array.isArray(e.detail.to)) {
    parts[0] += e.detail.to.length ? ` (${e.detail.to.map(clean).join(', ')})` : ' (aucun superviseur)';
  }
  return parts[0];
}

/**
 * Events are fetched only when the block is opened, not for each card drawn. The note field's id
 * depends on the alert alone, so it is the same on each redraw: that is how the submit handler and
 * upsert() find the field now on screen.
 */
function historyBlock(alert) {
  const details = el('details', { className: 'history' });
  details.dataset.id = String(alert.id);
  details.append(el('summary', { textContent: 'Historique et notes' }));
  const list = el('ol', { className: 'events' });
  list.setAttribute('aria-label', `Historique de l'alerte de ${clean(alert.nom)}`);
  details.append(list);
  const noteId = `note-${alert.id}`;
  const form = el('form', { className: 'note-form' });
  const area = el('textarea', { id: noteId, rows: 2, maxLength: 2000 });
  const add = el('button', { type: 'submit', textContent: 'Ajouter la note' });
  const error = el('p', { className: 'error', role: 'alert' });
  form.append(el('label', { htmlFor: noteId, textContent: 'Nouvelle note' }), area, add, error);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!area.value.trim()) {
      error.textContent = 'La note est vide.';
      return;
    }
    add.disabled = true;
    try {
      await api('POST', `/console/api/alerts/${alert.id}/notes`, { note: area.value });
      // The card may have been drawn again meanwhile (live update): clear the one on screen.
      const current = document.getElementById(noteId) || area;
      current.value = '';
      const shown = current.closest('details.history') || details;
      shown.querySelector('.note-form .error').textContent = '';
      loadHistory(shown);
    } catch (err) {
      if (err.status === 401) return showSignIn();
      error.textContent = err.message;
    } finally {
      add.disabled = false;
    }
  });
  details.append(form);
  details.addEventListener('toggle', () => details.open && loadHistory(details));
  return details;
}

/**
 * The old entries stay up until the answer is in, then are replaced in one go. On failure the
 * message takes their place.
 */
async function loadHistory(details) {
  const list = details.querySelector('ol.events');
  try {
    const { events } = await api('GET', `/console/api/alerts/${details.dataset.id}/events`);
    list.replaceChildren(
      ...events.map((e) => {
        const item = el('li', {});
        item.append(el('time', { dateTime: e.at, textContent: formatTime(e.at) }), ' ');
        item.append(el('strong', { textContent: eventText(e) }));
        if (e.actor) item.append(' — ', el('span', { textContent: actorText(e.actor), dir: 'auto' }));
        if (e.note) item.append(outside('p', e.note, { className: 'note' }));
        return item;
      }),
    );
  } catch (err) {
    if (err.status === 401) return showSignIn();
    list.replaceChildren(el('li', { className: 'error', textContent: err.message }));
  }
}

function filters() {
  return { zone: $('filter-zone').value, status: $('filter-status').value };
}

/**
 * An empty filter value lets everything through.
 */
function matches(alert) {
  const f = filters();
  return (!f.zone || alert.zone === f.zone) && (!f.status || alert.status === f.status);
}

/** Escalated alerts first, longest wait first; then the rest, newest first. */
function before(a, b) {
  const ea = isEscalated(a);
  const eb = isEscalated(b);
  if (ea !== eb) return ea;
  // Equal times fall back on the lower id, so the order does not depend on which card was drawn
  // first.
  if (ea) return Date.parse(a.receivedAt) < Date.parse(b.receivedAt) || (a.receivedAt === b.receivedAt && a.id < b.id);
  return a.id > b.id;
}

/**
 * Inserts the card before the first other card it must precede, or at the end if there is none:
 * with 9, 7, 4 on screen and none escalated, 8 goes before 7. This relies on the other cards being
 * sorted already. A card in its right place is not touched, since reinserting it would drop the
 * focus inside it.
 */
function place(node, alert) {
  const list = $('alerts');
  const next = [...list.children].find((li) => li !== node && before(alert, state.alerts.get(Number(li.dataset.id))));
  if (node.nextSibling !== (next || null) || node.parentNode !== list) list.insertBefore(node, next || null);
}

/**
 * Cards are added, redrawn and filtered out here, whether the alert comes from a list read, the
 * live stream or a button's answer. An alert that does not match the filters loses its card and
 * its entry in `state.alerts`, and so sounds no siren.
 */
function upsert(alert, fresh) {
  const list = $('alerts');
  const old = list.querySelector(`li[data-id="${alert.id}"]`);
  if (!matches(alert)) {
    if (old) old.remove();
    state.alerts.delete(alert.id);
  } else {
    const node = render(alert, fresh);
    state.alerts.set(alert.id, alert);
    if (old) {
      // Keep what the operator was doing on the card: its open history and a note being written.
      const oldDetails = old.querySelector('details.history');
      const draft = old.querySelector('textarea');
      const details = node.querySelector('details.history');
      if (draft) node.querySelector('textarea').value = draft.value;
      if (oldDetails && oldDetails.open) {
        details.open = true;
        // The entries already read are moved over, so the open history does not go blank until
        // loadHistory() answers.
        node.querySelector('ol.events').replaceChildren(...oldDetails.querySelector('ol.events').childNodes);
        loadHistory(details);
      }
      // Read before the swap, because removing the old card takes the focus away. Only elements
      // with an id can be found again, such as the card itself or its note field.
      const focused = old.contains(document.activeElement) ? document.activeElement : null;
      old.replaceWith(node);
      if (focused && focused.id) {
        const again = document.getElementById(focused.id);
        if (again) again.focus();
      }
    }
    place(node, alert);
    if (isEscalated(alert)) escalationCue(alert);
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
    // Other failures leave the panel as it was; the alerts do not depend on it.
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
    const started = Date.now();
    const page = await api('GET', '/console/api/alerts?' + q);
    // Every alert still waiting is shown, however many newer ones came after it.
    const waiting = !f.status ? await api('GET', '/console/api/alerts?' + new URLSearchParams({ ...(f.zone ? { zone: f.zone } : {}), status: 'new', limit: '500' })) : null;
    // Sets the desk's time against the midpoint of our reads. Started at 10 000 and finished at 10
    // 400, with a desk time of 15 200, the offset is 15 200 - 10 200 = 5 000 ms.
    state.offset = Date.parse(page.now) - (started + Date.now()) / 2;
    state.escalateAfterS = page.escalateAfterS;
    // Keyed by id, so a waiting alert present in both answers gets one card, from the later read.
    const all = new Map();
    for (const a of [...page.alerts, ...(waiting ? waiting.alerts : [])]) all.set(a.id, a);
    // Cleared only once the reads have succeeded, so a failure leaves the last known cards up.
    state.alerts.clear();
    $('alerts').replaceChildren();
    for (const a of all.values()) upsert(a, false);
    $('empty').hidden = all.size > 0;
    $('console-error').textContent = '';
    focusLinked();
  } catch (err) {
    if (err.status === 401) return showSignIn();
    $('console-error').textContent = err.message;
  }
}

/** A supervisor's mail links to #alerte-ID: that card is brought into view. */
async function focusLinked() {
  const m = /^#alerte-(\d+)$/.exec(location.hash);
  // refresh() calls this each time; a link already followed must not pull the operator back to its
  // card.
  if (!m || state.focusId === m[1]) return;
  state.focusId = m[1];
  let card = document.getElementById(`alerte-${m[1]}`);
  if (!card) {
    try {
      const { alert } = await api('GET', `/console/api/alerts/${m[1]}`);
      // The card may be missing because of the filters, and upsert() would drop the alert again if
      // they stayed. Setting a value from a script fires no `change` event, so this does not start
      // a refresh.
      $('filter-zone').value = '';
      $('filter-status').value = '';
      upsert(alert, false);
      card = document.getElementById(`alerte-${m[1]}`);
    } catch (err) {
      $('console-error').textContent = err.message;
    }
  }
  if (card) {
    card.scrollIntoView({ block: 'center' });
    card.focus();
  }
}

/**
 * `pattern` is a list of [frequency in Hz, length in seconds] pairs, with an optional `wave`
 * property on the array itself.
 */
function tone(pattern) {
  try {
    const ctx = state.audio || (state.audio = new AudioContext());
    const now = ctx.currentTime;
    for (const [i, [f, len]] of pattern.entries()) {
      // Each note starts after the earlier ones plus a gap of 0.02 s: for beep() that is 0, 0.18
      // and 0.36 s.
      const at = now + pattern.slice(0, i).reduce((s, p) => s + p[1] + 0.02, 0);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = pattern.wave || 'sine';
      osc.frequency.value = f;
      gain.gain.setValueAtTime(0.25, at);
      // An exponential ramp cannot reach zero, so the note fades to a near-silent 0.001.
      gain.gain.exponentialRampToValueAtTime(0.001, at + len);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + len + 0.01);
    }
  } catch {
    // Sound is a bonus; the highlight and the title still tell.
  }
}

const beep = () => tone([[880, 0.16], [660, 0.16], [880, 0.16]]);
// Lower, longer and square-edged: it must not be mistaken for a new alert.
const siren = () => tone(Object.assign([[392, 0.4], [294, 0.4], [392, 0.4], [294, 0.4]], { wave: 'square' }));

/**
 * Sounds once per alert, however often its card is redrawn. Setting `lastSiren` makes the repeat
 * in tick() count from here.
 */
function escalationCue(alert) {
  if (state.escalatedHeard.has(alert.id)) return;
  state.escalatedHeard.add(alert.id);
  state.lastSiren = Date.now();
  siren();
}

function cue(alert) {
  state.unseen += 1;
  document.title = `(${state.unseen}) Nouvelle alerte — ${baseTitle}`;
  beep();
  if (!matches(alert)) $('console-error').textContent = `Nouvelle alerte en zone ${clean(alert.zone)} (masquée par les filtres).`;
}

/**
 * A window can be visible without having the focus, for instance beside another one; the count is
 * kept until both are true.
 */
function clearCue() {
  if (document.visibilityState === 'visible' && document.hasFocus()) {
    state.unseen = 0;
    document.title = baseTitle;
  }
}

/** Every second: the waits move on, and an alert crossing the threshold is marked at once. */
function tick() {
  let anyEscalated = false;
  // Works on a copy, because upsert() replaces and moves cards in the live collection during the
  // loop.
  for (const li of [...$('alerts').children]) {
    const alert = state.alerts.get(Number(li.dataset.id));
    if (!alert) continue;
    const escalated = isEscalated(alert);
    anyEscalated ||= escalated;
    // A full redraw also moves the card and sounds the siren, so it is kept for the change of
    // state. Otherwise only the wait text is rewritten, which leaves the focus and any draft
    // alone.
    if (escalated !== (li.dataset.escalated === '1')) {
      upsert(alert, false);
      continue;
    }
    const wait = li.querySelector('.wait');
    if (wait && alert.status !== 'closed') wait.textContent = waitText(alert);
  }
  // One repeat serves all the escalated cards on screen, and it stops when none is left.
  if (anyEscalated && Date.now() - state.lastSiren >= ESCALATION_REPEAT_MS) {
    state.lastSiren = Date.now();
    siren();
  }
}

function live(text, ok) {
  $('live').textContent = text;
  $('live').classList.toggle('down', !ok);
}

/**
 * Stopping first leaves one stream at a time and no pending retry. The first `open` also loads the
 * initial list, which showConsole() does not do itself.
 */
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
    // Read before upsert() overwrites the entry. Going from 1 press to 2 gives a cue; an
    // acknowledgement leaves the count unchanged and stays silent.
    const before = state.alerts.get(alert.id);
    // Another press of an open incident is news too.
    const pressedAgain = type === 'updated' && before !== undefined && alert.presses > before.presses;
    upsert(alert, type === 'created' || pressedAgain);
    if (type === 'created' || pressedAgain) cue(alert);
    if (alert.throttled) refreshThrottled();
  });
  // The desk may have missed announcements: read the list again.
  src.addEventListener('reload', () => refresh());
  src.addEventListener('signed-out', () => showSignIn());
  src.addEventListener('error', async () => {
    live('Reconnexion…', false);
    if (src.readyState !== EventSource.CLOSED) return;
    // A refused stream (session gone) is not retried by the browser: see why.
    const { operator } = await api('GET', '/console/api/session').catch(() => ({ operator: undefined }));
    // Null means the server answered that there is no session. Undefined means the question itself
    // failed, so the stream is tried again in 3 seconds.
    if (operator === null) return showSignIn();
    state.retry = setTimeout(connect, 3000);
  });
}

function stopLive() {
  clearTimeout(state.retry);
  if (state.source) state.source.close();
  state.source = null;
}

/**
 * The stream is closed before the cards are wiped, so no later event draws one behind the form.
 */
function showSignIn() {
  stopLive();
  if ($('close-dialog').open) $('close-dialog').close();
  $('console').hidden = true;
  $('who').hidden = true;
  $('sign-in').hidden = false;
  $('alerts').replaceChildren();
  state.alerts.clear();
  $('email').focus();
}

async function loadZones() {
  if (state.zones) return;
  try {
    state.zones = (await api('GET', '/console/api/zones')).zones;
    // Cards drawn before the outlines arrived are drawn again. upsert() writes to the map being
    // walked, but setting an existing key keeps its position, so the loop ends.
    for (const a of state.alerts.values()) if (hasPosition(a)) upsert(a, false);
  } catch {
    // The map is drawn without outlines; the point and its link still show.
  }
}

function showConsole(operator) {
  $('sign-in').hidden = true;
  $('console').hidden = false;
  $('who').hidden = false;
  $('operator').textContent = operator.email;
  // This only spares operators a dead link: the server checks the role on each report request.
  $('reports-link').hidden = operator.role !== 'supervisor';
  loadZones();
  connect();
}

function openClose(alert) {
  state.closing = alert;
  const form = $('close-form');
  form.reset();
  // Before being taken in charge, only its sender's cancellation closes it.
  if (alert.status === 'new') form.querySelector('input[name="reason"][value="Annulée par l\'utilisateur"]').checked = true;
  $('close-error').textContent = '';
  $('close-who').textContent = `Alerte de ${clean(alert.nom)} — zone ${clean(alert.zone)}`;
  $('close-confirm').disabled = false;
  $('close-dialog').showModal();
}

function initCloseDialog() {
  const dialog = $('close-dialog');
  $('close-cancel').addEventListener('click', () => dialog.close());
  // Also covers closing with Escape. The submit handler keeps its own reference to the alert,
  // since this clears `closing` as soon as the dialog shuts.
  dialog.addEventListener('close', () => (state.closing = null));
  $('close-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const alert = state.closing;
    if (!alert) return dialog.close();
    const picked = $('close-form').querySelector('input[name="reason"]:checked');
    if (!picked) {
      $('close-error').textContent = 'Choisissez un motif de clôture.';
      return;
    }
    const note = $('close-note').value.trim();
    $('close-confirm').disabled = true;
    try {
      // A blank note is left out. The reason must be one of the server's own values, or the
      // request is refused.
      const { alert: changed } = await api('POST', `/console/api/alerts/${alert.id}/close`, { reason: picked.value, ...(note ? { note } : {}) });
      dialog.close();
      upsert(changed, false);
      $('console-error').textContent = '';
    } catch (err) {
      if (err.status === 401) return showSignIn();
      $('close-error').textContent = err.message;
      $('close-confirm').disabled = false;
      refresh();
    }
  });
}

function init() {
  const zone = $('filter-zone');
  // Character codes 65 to 90 are A to Z, the only zones the list route accepts.
  for (let c = 65; c <= 90; c++) {
    const l = String.fromCharCode(c);
    zone.append(el('option', { value: l, textContent: l }));
  }
  zone.addEventListener('change', refresh);
  $('filter-status').addEventListener('change', refresh);
  window.addEventListener('focus', clearCue);
  document.addEventListener('visibilitychange', clearCue);
  document.addEventListener('click', clearCue);
  window.addEventListener('hashchange', () => {
    // Forgets the last link followed, so that returning to an earlier one scrolls to its card
    // again.
    state.focusId = null;
    focusLinked();
  });
  initCloseDialog();
  setInterval(tick, 1000);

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

  // A session cookie that still holds opens the console without a new sign-in; a failed check
  // shows the form.
  api('GET', '/console/api/session')
    .then(({ operator }) => (operator ? showConsole(operator) : showSignIn()))
    .catch(() => showSignIn());
}

init();
