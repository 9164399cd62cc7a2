/*
 * Runs the operator commands straight from the `commands` table, without a shell, and checks their
 * effect both in the lines they print and by signing in to a desk built on the same storage. `run`
 * supplies what a command expects around it: settings, storage, an output and a password prompt.
 * Every test starts from an empty migrated store in its own folder, held in variables that the
 * hooks refill. The migrations have to come before the first command, and the storage is closed
 * before its folder is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../src/dispatch/admin.js';
import { buildDesk, deskMigrations } from '../../src/dispatch/index.js';
import { operatorNames } from '../../src/dispatch/user-alerts.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { migrate, type Storage } from '../../src/storage/index.js';
import { openTestStorage } from './helpers.js';

let dir: string;
let settings: Settings;
let storage: Storage;
/**
 * Collects what the commands print. Tests empty it in the middle to look at the output of the next
 * command alone.
 */
let lines: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-desk-admin-'));
  // The secret is fixed, and `run` reuses it when it builds other settings, so that commands and
  // desk agree on it throughout a test.
  settings = loadSettings({}, { dataDir: dir, quiet: true, authSecret: 'admin-test-secret'.padEnd(40, 'y') });
  storage = await openTestStorage(settings);
  // As `npm run admin` does before any command.
  await migrate(storage, deskMigrations);
  lines = [];
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `env`, the settings are read again from those variables but keep the same folder and
 * secret. `password` is what the operator would type at the prompt, and without it the prompt
 * gives an empty string.
 */
const run = (name: string, args: string[], extra: { env?: Record<string, string>; password?: string } = {}) =>
  commands[name].run(args, {
    // The command's settings as `npm run admin` reads them from its environment.
    settings: extra.env ? loadSettings(extra.env, { dataDir: dir, quiet: true, authSecret: settings.authSecret }) : settings,
    storage,
    out: (l) => lines.push(l),
    readPassword: async () => extra.password ?? '',
  });

/**
 * Builds a new desk for each attempt, so the answer depends on what the commands stored and not on
 * a running desk's memory. Only the app is closed, as later commands still use the storage.
 */
const signIn = async (email: string, password: string) => {
  const app = await buildDesk(settings, storage);
  try {
    return (await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email, password } })).statusCode;
  } finally {
    await app.close();
  }
};

describe('operator administration', () => {
  it('adds an operator who can then sign in, lists and removes it', async () => {
    // This password comes from the environment, the next one from the prompt, so both ways are
    // covered. The address is typed in mixed case, yet the sign-in below uses lower case.
    await run('operator add', ['Veille@ORVA.test'], { env: { ORVA_OPERATOR_PASSWORD: 'mot de passe sûr' } });
    await run('operator add', ['nuit@orva.test'], { password: 'autre mot de passe' });
    expect(await signIn('veille@orva.test', 'mot de passe sûr')).toBe(200);
    expect(await signIn('nuit@orva.test', 'autre mot de passe')).toBe(200);

    lines = [];
    await run('operator list', []);
    // The address is the first tab-separated column. `nuit` comes before `veille` although it was
    // added second, so the list is in order of address.
    expect(lines.map((l) => l.split('\t')[0])).toEqual(['nuit@orva.test', 'veille@orva.test']);

    await run('operator remove', ['nuit@orva.test']);
    expect(await signIn('nuit@orva.test', 'autre mot de passe')).toBe(401);
    // Removing somebody who is already gone is an error, not a silent success, so a mistyped
    // address gets noticed.
    await expect(run('operator remove', ['nuit@orva.test'])).rejects.toThrow(/aucun opérateur/);
  });

  it('adds a supervisor with --supervisor, wherever the flag stands, and lists each role', async () => {
    // The flag stands before the address here, so the command cannot simply take its first
    // argument as the email.
    await run('operator add', ['--supervisor', 'chef@orva.test'], { password: 'mot de passe du chef' });
    await run('operator add', ['agent@orva.test'], { password: 'mot de passe agent' });
    expect(lines).toEqual(['Superviseur créé : chef@orva.test', 'Opérateur créé : agent@orva.test']);
    lines = [];
    await run('operator list', []);
    expect(lines.map((l) => l.split('\t').slice(0, 2))).toEqual([
      ['agent@orva.test', 'opérateur'],
      ['chef@orva.test', 'superviseur'],
    ]);
    const app = await buildDesk(settings, storage);
    try {
      const res = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email: 'chef@orva.test', password: 'mot de passe du chef' } });
      // The printed role is only text. This checks that the desk itself gives the role back at
      // sign-in, under its English name.
      expect(res.json().operator).toMatchObject({ email: 'chef@orva.test', role: 'supervisor' });
    } finally {
      await app.close();
    }
  });

  // Each row breaks one rule and keeps the rest valid, so the expected message can only come from
  // that rule. `court`, for example, has five characters where eight are needed.
  it.each([
    ['an unknown flag', ['a@orva.test', '--admin'], 'assez long mot', /usage/],
    ['a short password', ['a@orva.test'], 'court', /au moins 8/],
    ['no email', [], 'assez long mot', /usage/],
    ['a password given as an argument', ['a@orva.test', 'motdepasse123'], 'assez long mot', /usage/],
    ['a malformed email', ['pas-une-adresse'], 'assez long mot', /invalide/],
  ])('refuses %s and creates nothing', async (_n, args, password, err) => {
    await expect(run('operator add', args, { password })).rejects.toThrow(err);
    lines = [];
    await run('operator list', []);
    // Listing afterwards shows that the refusal came before anything was written, not after half
    // an operator had been created.
    expect(lines).toEqual(['Aucun opérateur.']);
  });

  it('--nom gives the name the phone shows; without it, or with an address, the phone names nobody', async () => {
    await run('operator add', ['claire.durand@orva.test', '--nom', 'Claire D.'], { password: 'assez long mot' });
    await run('operator add', ['nuit@orva.test'], { password: 'assez long mot' });
    // An address given as the name is refused outright, because the caller would see it. A `--nom`
    // with nothing after it is a usage error, not an empty name.
    await expect(run('operator add', ['x@orva.test', '--nom', 'x@orva.test'], { password: 'assez long mot' })).rejects.toThrow(/nom affiché/);
    await expect(run('operator add', ['y@orva.test', '--nom'], { password: 'assez long mot' })).rejects.toThrow(/usage/);
    const nameOf = operatorNames(storage.db);
    // An operator without a name and an address nobody has both give null, so the phone's side has
    // a single case to handle.
    expect([await nameOf('claire.durand@orva.test'), await nameOf('nuit@orva.test'), await nameOf('inconnu@orva.test')]).toEqual(['Claire D.', null, null]);
  });

  it('refuses the same operator twice', async () => {
    await run('operator add', ['a@orva.test'], { password: 'assez long mot' });
    // The second attempt differs in case and in password. It must neither pass as a new operator
    // nor replace the first password, which the sign-in below still uses.
    await expect(run('operator add', ['A@orva.test'], { password: 'un autre mot' })).rejects.toThrow(/existe déjà/);
    expect(await signIn('a@orva.test', 'assez long mot')).toBe(200);
  });
});
