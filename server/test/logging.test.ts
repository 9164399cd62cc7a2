/*
 * Checks log output at three levels: rotating files in real temporary folders, the terminal form
 * through lines captured in an array, and a posted alert that reaches the terminal through the
 * installed output. Each test takes its folders from one helper, which records them for removal
 * afterwards. The installed output is state shared by the whole module, so it is reset after each
 * test.
 */
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { buildDesk, deskMigrations } from '../src/dispatch/index.js';
import { createLogOutput, installLogOutput, logsDir, RotatingFile } from '../src/logging.js';
import { migrate, openStorage } from '../src/storage/index.js';
import { tempDir, testSettings } from './helpers.js';

const dirs: string[] = [];
/**
 * A new folder on each call, so a test that needs separate log and data folders calls it twice.
 */
const dir = () => {
  const d = tempDir('orva-log-');
  dirs.push(d);
  return d;
};
afterEach(() => {
  installLogOutput(null);
  // splice(0) empties the list while handing over its content, so no folder is removed again after
  // the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('request logs on disk', () => {
  test('rotate past the size bound and keep at most the set number of files, newest lines in server.log', () => {
    const d = dir();
    const file = new RotatingFile(d, { maxBytes: 1000, keep: 3 });
    // Each line is 60 bytes, so a file holds at most 16 of them (960 bytes) and 200 lines force
    // many rotations. The padding keeps the lengths equal.
    for (let i = 0; i < 200; i++) file.write(`{"n":${String(i).padStart(4, '0')},"pad":"${'x'.repeat(40)}"}\n`);
    file.close();
    expect(readdirSync(d).sort()).toEqual(['server.1.log', 'server.2.log', 'server.log']);
    for (const f of readdirSync(d)) expect(statSync(join(d, f)).size).toBeLessThanOrEqual(1000);
    const last = readFileSync(join(d, 'server.log'), 'utf8').trimEnd().split('\n').at(-1);
    expect(last).toContain('"n":0199');
    // Nothing lost between the kept files: they hold the newest lines in order.
    const kept = ['server.2.log', 'server.1.log', 'server.log'].flatMap((f) => readFileSync(join(d, f), 'utf8').trimEnd().split('\n'));
    // Read by pattern because a number with leading zeros, such as 0199, is not valid JSON.
    const numbers = kept.map((l) => Number(/"n":(\d+)/.exec(l)![1]));
    // The expected run ends at 199 and is as long as what was found: 40 kept lines would have to
    // be 160 to 199. A gap or a swapped file order breaks it.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => 200 - numbers.length + i));
  });

  test('a restart appends to the current file and counts its size', () => {
    const d = dir();
    const a = new RotatingFile(d, { maxBytes: 100, keep: 2 });
    a.write('x'.repeat(60) + '\n');
    a.close();
    // Each write is 61 bytes. The second rotates only if the reopened file counts the 61 already
    // there, as 122 passes the bound of 100; a count restarted at zero would leave both in
    // server.log.
    const b = new RotatingFile(d, { maxBytes: 100, keep: 2 });
    b.write('y'.repeat(60) + '\n');
    b.close();
    expect(readFileSync(join(d, 'server.1.log'), 'utf8')).toBe('x'.repeat(60) + '\n');
    expect(readFileSync(join(d, 'server.log'), 'utf8')).toBe('y'.repeat(60) + '\n');
  });
});

describe('the terminal form', () => {
  function terminalOutput() {
    const lines: string[] = [];
    const dataDir = dir();
    const output = createLogOutput({ form: 'terminal', dataDir, out: (l) => lines.push(l) });
    return { lines, dataDir, output };
  }

  // Each escape or bell character becomes a blank, and the pair \r\n becomes a single one. The
  // visible rest of a sequence, such as [2J, stays as plain text.
  test.each([
    ['an escape sequence', 'Zoé\u001b[2J\u001b]0;pwned\u0007', 'Zoé [2J ]0;pwned '],
    ['line breaks', 'Zoé\r\n10:00:00 Alerte reçue : zone B, Faux', 'Zoé 10:00:00 Alerte reçue : zone B, Faux'],
    ['a line separator', 'Zoé\u2028Faux', 'Zoé Faux'],
  ])('an alert whose name holds %s prints one plain line', (_, name, shown) => {
    const { lines, output } = terminalOutput();
    output.terminal.alert({ zone: 'A', name });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d Alerte reçue : zone A, /);
    expect(lines[0].endsWith(shown)).toBe(true);
  });

  test('error records reach the terminal as one readable line; other records only the file', () => {
    const { lines, dataDir, output } = terminalOutput();
    // In pino's levels 30 is info, 40 a warning and 50 an error, so only the last record may reach
    // the terminal. The line break ending its error message must not split the line.
    const records = [
      { level: 30, time: 1, msg: 'incoming request', reqId: 'req-1' },
      { level: 40, time: 1, name: 'comptes', msg: 'Invalid password' },
      { level: 50, time: 1, reqId: 'req-2', err: { type: 'Error', message: 'disque plein\n' }, msg: 'request failed' },
    ];
    for (const r of records) output.stream.write(JSON.stringify(r) + '\n');
    output.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d Erreur : request failed : disque plein \(requête req-2\)$/);
    expect(readFileSync(join(logsDir(dataDir), 'server.log'), 'utf8').trimEnd().split('\n')).toHaveLength(3);
  });

  test('the operator hint shows while no operator exists, and stops once one does', async () => {
    const lines: string[] = [];
    let exists = false;
    const output = createLogOutput({ form: 'terminal', dataDir: dir(), out: (l) => lines.push(l), operatorsExist: async () => exists });
    const hints = () => lines.filter((l) => l.includes('npm run admin -- operator add')).length;
    output.terminal.ready({ app: 'http://localhost:8100', desk: 'http://localhost:8102' });
    // Polled because the operator check is asynchronous: the hint can arrive after ready() has
    // returned.
    await expect.poll(hints).toBe(1);
    output.terminal.alert({ zone: 'A', name: 'Zoé' });
    await expect.poll(hints).toBe(2);
    exists = true;
    output.terminal.alert({ zone: 'B', name: 'Léa' });
    // An absent line cannot be polled for, so a short wait gives a late hint time to appear before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    output.terminal.alert({ zone: 'C', name: 'Max' });
    await new Promise((r) => setTimeout(r, 20));
    expect(hints()).toBe(2);
    expect(lines.filter((l) => l.includes('Alerte reçue'))).toHaveLength(3);
  });
});

test('a stored alert prints its line through the installed terminal; a repeat of it does not', async () => {
  const lines: string[] = [];
  // The desk gets no output as an argument; it finds the one installed here.
  installLogOutput(createLogOutput({ form: 'terminal', dataDir: dir(), out: (l) => lines.push(l) }));
  const settings = testSettings(dir());
  const storage = openStorage(settings);
  await migrate(storage, deskMigrations);
  const desk = await buildDesk(settings, storage);
  try {
    const payload = new URLSearchParams({ tel: '0612345678', date: '1700000000001', nom: 'Zoé Martin', zone: 'C', adresse: 'x', message: 'Alerte Sécurité' }).toString();
    // Both posts carry the same body and both get 200, so only the number of printed lines tells
    // the repeat from the first.
    const post = () => desk.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    expect((await post()).statusCode).toBe(200);
    expect((await post()).statusCode).toBe(200);
    expect(lines.filter((l) => /Alerte reçue : zone C, Zoé Martin$/.test(l))).toHaveLength(1);
  } finally {
    // The desk is closed before the storage it was built on.
    await desk.close();
    await storage.close();
  }
});
