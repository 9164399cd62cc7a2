// Supervisors' report page: response times over a period, read from the desk's report route.
'use strict';

const $ = (id) => document.getElementById(id);
/**
 * Invisible direction controls could make a cell's text display in another order than it is
 * stored; the g flag strips every one, not just the first.
 */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const clean = (t) => String(t == null ? '' : t).replace(BIDI, '');

/**
 * Props are set as DOM properties, not attributes, hence textContent and colSpan; text given this
 * way is never parsed as HTML.
 */
function el(tag, props, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  for (const c of children) if (c != null) node.append(c);
  return node;
}

const seconds = (v) => (v == null ? '—' : `${v.toLocaleString('fr-FR')} s`);
/**
 * Takes a fraction: 0.875 shows as "87,5 %". Only null or undefined gives the dash, so a real 0
 * still shows as 0.
 */
const percent = (v) => (v == null ? '—' : `${(v * 100).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} %`);
const time = (iso) => (iso ? new Date(iso).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' }) : '—');

function table(node, head, rows) {
  const thead = el('thead', {}, el('tr', {}, ...head.map((h) => el('th', { scope: 'col', textContent: h }))));
  const tbody = el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map((c) => el('td', { textContent: clean(c) })))));
  if (!rows.length) tbody.append(el('tr', {}, el('td', { colSpan: head.length, textContent: 'Aucune alerte sur la période.' })));
  node.replaceChildren(thead, tbody);
}

const SUMMARY_HEAD = ['Alertes', 'Prises en charge', 'Médiane', '90e centile', 'En 30 s ou moins', 'En 60 s ou moins'];
/**
 * Seven cells against six headings: the key comes first, under the heading load() puts before
 * SUMMARY_HEAD. Keep both in the same order.
 */
const summaryCells = (s) => [s.key, String(s.alerts), String(s.acknowledged), seconds(s.medianS), seconds(s.p90S), percent(s.within30s), percent(s.within60s)];

function query() {
  const q = new URLSearchParams();
  if ($('from').value) q.set('from', $('from').value);
  if ($('to').value) q.set('to', $('to').value);
  return q;
}

async function load() {
  const q = query();
  // Set before the fetch, so the downloads follow the chosen period even when the report fails.
  $('csv-rows').href = '/console/api/report.csv?' + q;
  // Copies the pairs, leaving q without the summary flag for the fetch below.
  $('csv-summary').href = '/console/api/report.csv?' + new URLSearchParams([...q, ['summary', 'true']]);
  const res = await fetch('/console/api/report?' + q, { credentials: 'same-origin' });
  // A body that is not JSON becomes {}, so a failed answer still reaches the general message.
  const data = await res.json().catch(() => ({}));
  if (!res.ok) {
    // Only a 401 or 403 hides the report; after other errors, tables already shown stay under the
    // message.
    $('report').hidden = res.status === 401 || res.status === 403;
    $('report-error').textContent =
      res.status === 401 ? 'Connectez-vous d’abord à la console.' : data.message || 'Erreur du serveur, veuillez réessayer.';
    return;
  }
  $('report-error').textContent = '';
  $('report').hidden = false;
  table($('by-day'), ['Jour', ...SUMMARY_HEAD], data.summary.byDay.map(summaryCells));
  table($('by-operator'), ['Opérateur', ...SUMMARY_HEAD], data.summary.byOperator.map(summaryCells));
  table(
    $('rows'),
    ['N°', 'Zone', 'Reçue', 'Prise en charge', 'Clôturée', 'Délai de prise en charge', 'Délai de clôture', 'Opérateur', 'Motif'],
    data.rows.map((r) => [
      String(r.id),
      r.zone,
      time(r.receivedAt),
      time(r.acknowledgedAt),
      time(r.closedAt),
      seconds(r.timeToAcknowledgeS),
      seconds(r.timeToCloseS),
      r.operator || '—',
      r.reason || '—',
    ]),
  );
}

$('period').addEventListener('submit', (e) => {
  e.preventDefault();
  load();
});
load();
