/*
 * Checks how a stored user record is turned into a profile or an alert's identity, and which
 * database paths are used for it. The first two groups pass raw values straight to the exported
 * functions. The last replaces the database with a recorder that writes operation and path into
 * one list, so the order of calls is checked as well, but not the data written.
 */
import { TestBed } from '@angular/core/testing';
import { BackendDatabase } from '../platform/backend/database';
import { UserRecords, alertIdentity, userFromRecord } from './user-records.service';

describe('userFromRecord', () => {
  const full = {
    name: 'Awa', phoneNumber: '0612', email: 'a@orva.fr', address: '1 rue', postalCode: '34000',
    type: 'professionel', createdAt: '2026-01-01T00:00:00.000Z',
  };

  // `toEqual` ignores undefined properties, so a key left out and one left undefined pass alike.
  // `createdAt` differs: it must be null whenever no text was taken for it.
  it.each([
    ['a full record, kept as stored', full, { ...full }],
    ['extra keys ignored', { ...full, succeded_request: { k: {} } }, { ...full }],
    ['an empty createdAt taken as null', { ...full, createdAt: '' }, { ...full, createdAt: null }],
    ['a missing createdAt taken as null', { name: 'Awa' }, { name: 'Awa', createdAt: null }],
    ['numbers and booleans shown as text', { phoneNumber: 612, address: true }, { phoneNumber: '612', address: 'true', createdAt: null }],
    ['objects and lists left out', { name: { first: 'A' }, email: ['x'], type: null }, { createdAt: null }],
  ])('%s', (_, record, expected) => {
    expect({ ...userFromRecord(record) }).toEqual(expected);
  });

  // A list is an object to `typeof`, as null is, so both need their own check to be refused.
  it.each([null, 'texte', 42, ['a']])('%j is no record', (value) => {
    expect(userFromRecord(value)).toBeNull();
  });
});


// Stricter than the profile: 612 becomes "612" there, but here it is skipped, the number stays
// missing and the whole identity is null.
describe('alertIdentity', () => {
  it.each([
    ['name and telephone number as text', { name: "Zoé L'Hérault", phoneNumber: '0612', email: 'z@o.fr' }, { name: "Zoé L'Hérault", phoneNumber: '0612' }],
    ['blanks kept as typed', { name: ' Zoé ', phoneNumber: ' 06 ' }, { name: ' Zoé ', phoneNumber: ' 06 ' }],
    // A number has lost what the user typed (a leading 0): no alert is sent with it.
    ['a telephone number stored as a number', { name: 'Zoé', phoneNumber: 612 }, null],
    ['no telephone number', { name: 'Zoé' }, null],
    ['no name', { phoneNumber: '0612' }, null],
    ['no record', null, null],
    ['a list', ['Zoé', '0612'], null],
  ])('%s', (_what, record, expected) => {
    expect(alertIdentity(record)).toEqual(expected);
  });
});

describe('UserRecords', () => {
  // The stored paths are what other readers (the server, older releases) rely on, typo included.
  it('reads and writes the record and its two lists under users/<uid>', async () => {
    const calls: string[] = [];
    // Must come before the `inject` below, because `UserRecords` takes its database while it is
    // being constructed.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BackendDatabase,
          useValue: {
            // The comma expression records the call, then yields the record. The history reads get
            // this same object, which is harmless since `history` returns what it reads
            // unexamined.
            get: async (path: string) => (calls.push(`get ${path}`), { name: 'A', phoneNumber: '06' }),
            update: async (path: string) => void calls.push(`update ${path}`),
            push: async (path: string) => (calls.push(`push ${path}`), 'k1'),
          },
        },
      ],
    });
    const records = TestBed.inject(UserRecords);
    await records.read('u1');
    await records.alertIdentity('u1');
    await records.update('u1', { name: 'B' });
    await records.addDelivered('u1', { address: 'a', date: 'd', message: 'm', zone: 'A' });
    await records.addNotSent('u1', { address: 'a', date: 'd', message: 'm', latitude: 1, longitude: 2 });
    await records.history('u1');
    // The second read of `users/u1` comes from `alertIdentity`, which fetches the record afresh.
    // The last two start together, but in a fixed order: delivered first.
    expect(calls).toEqual([
      'get users/u1', 'get users/u1', 'update users/u1', 'push users/u1/succeded_request', 'push users/u1/failed_request',
      'get users/u1/succeded_request', 'get users/u1/failed_request',
    ]);
  });
});
