/*
 * Runs the administration command inside the test process and checks its exit code, its printed
 * lines and the effect a signed-in user then sees through the HTTP routes. One backend serves the
 * whole file, and the command receives that backend's settings, so both sides work on the same
 * stored data. Tests that need an account sign up a new one, which keeps their records apart.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { db, signUp, testBackend, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await testBackend();
});
afterAll(() => b.close());

/**
 * Printed lines are gathered through the `out` callback, so a test can check them together with
 * the exit code.
 */
async function admin(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(argv, { settings: b.settings, out: (l) => lines.push(l) });
  return { code, lines };
}

describe('administration command', () => {
  test('terms set writes the file as the terms every user reads; bad files change nothing', async () => {
    const u = await signUp(b.app);
    const read = async () => (await db(b.app, 'GET', 'termAndCondition', u.cookie)).json().value.term;
    expect(await read()).toContain("Conditions d'utilisation"); // the seeded text

    const file = join(b.dataDir, 'cgu.txt');
    const text = 'Article 1 — Objet.\nLe service « ORVA Alerte » est réservé aux abonnés.\n';
    // The file starts with a byte order mark, but the reads below expect the text without it; the
    // accents and the final newline must come through unchanged.
    writeFileSync(file, '\uFEFF' + text);
    expect((await admin('terms', 'set', file)).code).toBe(0);
    expect(await read()).toBe(text);
    expect((await admin('terms', 'get')).lines.join('\n')).toBe(text);

    const latin1 = join(b.dataDir, 'latin1.txt');
    // In UTF-8 the byte 0xe9 opens a three-byte sequence, which is cut short here, so the file
    // cannot be decoded as UTF-8.
    writeFileSync(latin1, Buffer.from([0x43, 0x47, 0x55, 0xe9])); // "CGUé" in Latin-1
    const empty = join(b.dataDir, 'empty.txt');
    // Blank characters alone count as empty.
    writeFileSync(empty, '  \n');
    for (const bad of [latin1, empty, join(b.dataDir, 'absent.txt')]) {
      const r = await admin('terms', 'set', bad);
      expect(r.code).toBe(1);
      expect(r.lines[0]).toMatch(/^Erreur : /);
    }
    // The text set earlier is still served after the three refusals.
    expect(await read()).toBe(text);
  });

  test('db get prints what is stored at a path, db set replaces it, bad paths are refused', async () => {
    const u = await signUp(b.app);
    await db(b.app, 'PUT', `users/${u.uid}`, u.cookie, { name: 'Durand', postalCode: '06000' });
    // Slashes at both ends of the path are accepted.
    expect(JSON.parse((await admin('db', 'get', `/users/${u.uid}/`)).lines.join('\n'))).toEqual({ name: 'Durand', postalCode: '06000' });
    // The value argument is JSON, so a string carries its own double quotes.
    expect((await admin('db', 'set', `users/${u.uid}/name`, '"Durand Paul"')).code).toBe(0);
    expect((await db(b.app, 'GET', `users/${u.uid}/name`, u.cookie)).json().value).toBe('Durand Paul');
    expect((await admin('db', 'get', 'users/a.b')).code).toBe(1);
    expect((await admin('db', 'set', '/', '{}')).code).toBe(1);
    expect((await admin('db', 'set', `users/${u.uid}`, '{not json')).code).toBe(1);
    // The refused set above targeted the whole record, so a surviving postal code shows that
    // nothing was replaced.
    expect((await db(b.app, 'GET', `users/${u.uid}/postalCode`, u.cookie)).json().value).toBe('06000');
  });

  test('accounts list shows accounts; accounts delete removes the account, its sessions and its record', async () => {
    const u = await signUp(b.app);
    await db(b.app, 'PUT', `users/${u.uid}`, u.cookie, { name: 'À supprimer' });
    expect((await admin('accounts', 'list')).lines.some((l) => l.startsWith(`${u.email}\t${u.uid}`))).toBe(true);

    // The address is matched without regard to case.
    expect((await admin('accounts', 'delete', u.email.toUpperCase())).code).toBe(0);
    expect((await b.app.inject({ url: '/auth/session', headers: { cookie: u.cookie } })).json()).toEqual({ user: null });
    // A deleted record prints as JSON null, as does a path that holds nothing.
    expect(JSON.parse((await admin('db', 'get', `users/${u.uid}`)).lines.join(''))).toBeNull();
    expect((await admin('accounts', 'list')).lines.some((l) => l.includes(u.email))).toBe(false);
    expect((await admin('accounts', 'delete', u.email)).code).toBe(1);
  });

  test('an unknown command prints the list of commands, including those of the desk', async () => {
    const r = await admin('nope');
    // Code 2 marks an unknown command, while a known command that fails gives 1.
    expect(r.code).toBe(2);
    const help = r.lines.join('\n');
    for (const c of ['terms set', 'db get', 'accounts list', 'operator add']) expect(help).toContain(c);
  });
});
