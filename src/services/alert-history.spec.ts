/*
 * Pins down how the alert history merges the user's own records, delivered and failed, with the
 * alerts the desk holds. Plain objects go straight into the three functions under test, and no
 * state is shared between cases. Matching an entry to a desk alert and wording that alert's state
 * are each checked alone, and `historyRows` is checked with both results in its `state` column.
 */
import type { DeskAlert } from '../platform/backend/alerts';
import { NOT_SENT_REASON, deskAlertFor, deskStateText, historyRows } from './alert-history';

/**
 * A desk alert carries its own moment as epoch milliseconds in a string, unlike its other times,
 * which are ISO text.
 */
const at = (iso: string) => String(Date.parse(iso));

/**
 * With no overrides this alert matches the 10:00:00.000 entry used below: same address and zone,
 * own moment 10 ms earlier, press received 200 ms later. Changing these defaults shifts the
 * matching cases.
 */
function deskAlert(fields: Partial<DeskAlert>): DeskAlert {
  return {
    id: 1, receivedAt: '2025-03-01T10:00:00.200Z', status: 'new', acknowledgedAt: null, acknowledgedBy: null, cancelledAt: null,
    closedAt: null, zone: 'A', adresse: '1 Rue Foch', date: at('2025-03-01T09:59:59.990Z'), pressedAt: ['2025-03-01T10:00:00.200Z'],
    ...fields,
  };
}

describe('historyRows', () => {
  it('lists both kinds of entry newest first, with their zone, reason and desk state', () => {
    const succeeded = {
      k1: { address: '1 Rue Foch', date: '2025-03-01T10:00:00.000Z', message: 'Alerte Sécurité', zone: 'A' },
      k3: { address: '2 Rue Lakanal', date: '2025-03-03T08:00:00.000Z', message: 'Alerte Sécurité', zone: 'B' },
    };
    // No zone is stored here, so the row's zone is null; its reason is the fixed
    // `NOT_SENT_REASON`, not the stored message.
    const failed = {
      k2: { address: "Place du Nombre d'Or", date: '2025-03-02T12:00:00.000Z', message: 'Transmission échoué', latitude: 43.6, longitude: 3.88 },
    };
    // Near k1 only, so k3 keeps a null state although it was delivered.
    const desk = [deskAlert({ status: 'acknowledged', acknowledgedAt: '2025-03-01T10:01:00.000Z', acknowledgedBy: 'Marie' })];
    expect(historyRows(succeeded, failed, desk)).toEqual([
      { key: 's/k3', date: '2025-03-03T08:00:00.000Z', address: '2 Rue Lakanal', delivered: true, zone: 'B', state: null, reason: null },
      { key: 'f/k2', date: '2025-03-02T12:00:00.000Z', address: "Place du Nombre d'Or", delivered: false, zone: null, state: null, reason: NOT_SENT_REASON },
      { key: 's/k1', date: '2025-03-01T10:00:00.000Z', address: '1 Rue Foch', delivered: true, zone: 'A', state: 'Prise en charge par un agent (Marie)', reason: null },
    ]);
  });

  it('shows what it can of entries the user has garbled, and skips what is not an entry', () => {
    // Only `a` is an object with fields: its unusable date and address become empty strings, while
    // the string, the array and the non-object second argument yield no rows.
    const rows = historyRows({ a: { date: 42, address: null }, b: 'texte', c: [1] }, 'pas une liste', []);
    expect(rows).toEqual([{ key: 's/a', date: '', address: '', delivered: true, zone: null, state: null, reason: null }]);
    expect(historyRows(null, null, [])).toEqual([]);
  });
});

describe('deskAlertFor', () => {
  const entry = { date: '2025-03-01T10:00:00.000Z', address: '1 Rue Foch', zone: 'A' };

  // An alert's own moment counts only with the same address: id 8 is 10 ms away yet refused. A
  // press time can match despite another address: id 6 is found through its second press, one
  // second after the entry.
  it.each([
    ['its own moment, address and zone', [deskAlert({ id: 5 })], 5],
    // Another alert a second earlier from the same place: the nearer own moment wins.
    ['the nearer of two alerts from the same place', [deskAlert({ id: 4, date: at('2025-03-01T09:59:59.000Z') }), deskAlert({ id: 5 })], 5],
    ['a joined press, by the moment it reached the desk', [deskAlert({
      id: 6, date: at('2025-03-01T09:55:00.000Z'), adresse: '9 Rue Autre', pressedAt: ['2025-03-01T09:55:00.100Z', '2025-03-01T10:00:01.000Z'],
    })], 6],
    ['nothing near in time', [deskAlert({ id: 7, date: at('2025-03-01T11:00:00.000Z'), pressedAt: ['2025-03-01T11:00:00.000Z'] })], null],
    ['same moment, other address, and a press far away', [deskAlert({ id: 8, adresse: '2 Rue Foch', pressedAt: ['2025-03-01T12:00:00.000Z'] })], null],
  ])('finds the desk alert by %s', (_what, desk, id) => {
    expect(deskAlertFor(entry, desk)?.id ?? null).toBe(id);
  });

  it('finds nothing for an entry without a readable date', () => {
    // The same default alert is found when the date is readable, so the null comes from the date
    // alone.
    expect(deskAlertFor({ ...entry, date: 'hier' }, [deskAlert({})])).toBeNull();
  });
});

describe('deskStateText', () => {
  // Cancellation shows even while the status is still "new", and joins the closing text when both
  // apply. The 'x' times show that the wording needs no readable date.
  it.each([
    [{}, 'Reçue par ORVA'],
    [{ status: 'acknowledged', acknowledgedAt: 'x' }, 'Prise en charge par un agent'],
    [{ status: 'acknowledged', acknowledgedAt: 'x', acknowledgedBy: 'Marie' }, 'Prise en charge par un agent (Marie)'],
    [{ cancelledAt: 'x' }, 'Annulée'],
    [{ status: 'closed', closedAt: 'x' }, 'Clôturée'],
    [{ status: 'closed', closedAt: 'x', cancelledAt: 'x' }, 'Annulée, puis clôturée'],
  ])('%o reads %s', (fields, text) => {
    expect(deskStateText(deskAlert(fields as Partial<DeskAlert>))).toBe(text);
  });
});
