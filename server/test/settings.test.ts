// Numbers in the environment: one reading for every variable, and a start refused in French,
// naming the variable, for anything that is not a whole number in its range.
import { describe, expect, test } from 'vitest';
import { loadSettings, type Settings } from '../src/settings.js';

const load = (env: Record<string, string>) => loadSettings(env, { authSecret: 'x' });

describe('numeric settings', () => {
  test.each<[string, string, (s: Settings) => number, number]>([
    ['ORVA_APP_PORT', '8200', (s) => s.ports.app, 8200],
    // 0 lets the system choose (tests, benchmarks).
    ['ORVA_DESK_PORT', '0', (s) => s.ports.desk, 0],
    ['ORVA_APP_PORT', ' 8300 ', (s) => s.ports.app, 8300],
    // Set but blank is unset: the default, not port 0.
    ['ORVA_APP_PORT', ' ', (s) => s.ports.app, 8100],
    ['ORVA_APP_PORT', '', (s) => s.ports.app, 8100],
    ['ORVA_APP_REQUEST_TIMEOUT_MS', '2147483647', (s) => s.client.requestTimeoutMs, 2 ** 31 - 1],
    ['ORVA_GEO_NOMINATIM_INTERVAL_MS', '0', (s) => s.geo.nominatimIntervalMs, 0],
    ['ORVA_SIGNIN_ACCOUNT_LIMIT', '3', (s) => s.authLimits.signInAccount.max, 3],
    ['ORVA_USER_QUOTA_BYTES', '1', (s) => s.userQuota.bytes, 1],
    ['ORVA_DESK_RATE_LIMIT', '5', (s) => s.desk.alertRateLimit, 5],
    ['ORVA_DESK_SUPERVISOR_AFTER_S', '600', (s) => s.desk.supervisorAfterS, 600],
  ])('%s=%j gives its number', (name, value, read, expected) => {
    expect(read(load({ [name]: value }))).toBe(expected);
  });

  test.each([
    ['ORVA_APP_PORT', '65536'],
    ['ORVA_APP_PORT', '-1'],
    // Number() would take these as 7200, 80 and 1000.
    ['ORVA_APP_PORT', '0x1C20'],
    ['ORVA_DESK_PORT', '80.0'],
    ['ORVA_SIGNUP_RATE_LIMIT', '1e3'],
    ['ORVA_DESK_PORT', 'huit'],
    ['ORVA_SIGNIN_RATE_LIMIT', '1.5'],
    ['ORVA_RESET_PER_RECIPIENT', '0'],
    ['ORVA_USER_QUOTA_LEAVES', '+5'],
    ['ORVA_GEO_NOMINATIM_INTERVAL_MS', '2147483648'],
    ['ORVA_GEO_NOMINATIM_INTERVAL_MS', '-5'],
    ['ORVA_APP_REQUEST_TIMEOUT_MS', '0'],
    ['ORVA_DESK_THROTTLED_CAP', 'mille'],
    ['ORVA_DESK_ESCALATE_AFTER_S', '0'],
    ['ORVA_DESK_SIGNIN_RATE_LIMIT', '10 10'],
    // An interval past a timer's range would fire at once, over and over.
    ['ORVA_DESK_COUNT_FLUSH_MS', '2147483648'],
    ['ORVA_DESK_COUNT_FLUSH_MS', '0'],
  ])('%s=%j stops the start with a French message naming it', (name, value) => {
    expect(() => load({ [name]: value })).toThrow(`${name} doit être un nombre entier `);
    expect(() => load({ [name]: value })).toThrow(`« ${value} »`);
  });

  test('the message gives the range', () => {
    expect(() => load({ ORVA_APP_PORT: '70000' })).toThrow('ORVA_APP_PORT doit être un nombre entier entre 0 et 65535 : « 70000 »');
    expect(() => load({ ORVA_DESK_RATE_LIMIT: '0' })).toThrow('ORVA_DESK_RATE_LIMIT doit être un nombre entier supérieur ou égal à 1 : « 0 »');
  });

  test('the desk settings come with the others, and a bad time zone is refused by name', () => {
    expect(load({ ORVA_DESK_TIME_ZONE: 'UTC' }).desk.timeZone).toBe('UTC');
    expect(load({}).desk).toMatchObject({ alertRateLimit: 30, escalateAfterS: 30, timeZone: 'Europe/Paris' });
    expect(() => load({ ORVA_DESK_TIME_ZONE: 'Mars/Olympus' })).toThrow("ORVA_DESK_TIME_ZONE n'est pas un fuseau horaire connu");
  });
});
