// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder owned
// by the `postgres` user (initdb refuses root), trust authentication, listening on 127.0.0.1
// only, on a free port. One cluster per run; each test file takes a database of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const BIN = process.env['ORVA_PG_BIN'] || '/usr/lib/postgresql/15/bin';

export interface PgCluster {
  port: number;
  dir: string;
  /** URL of the cluster's `postgres` database, for creating and dropping others. */
  adminUrl: string;
  /** Stops the server but keeps the data: `start` brings it back on the same port. */
  stop(): void;
  start(): void;
  /** Stops it and removes the data. */
  destroy(): void;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

// As root the server binaries run as `postgres`; as anyone else, as that user.
function run(cmd: string, args: string[]): void {
  const asRoot = userInfo().uid === 0;
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(BIN, cmd), ...args]] : [join(BIN, cmd), args];
  const r = spawnSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.stdout}`);
}

/**
 * `durable`: the server syncs its commits to disk as a real one does (benchmarks, whose figures
 * must be durable ones); tests run without, for speed.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-pg-'));
  const data = join(dir, 'data');
  const socketDir = join(dir, 'sock');
  execFileSync('mkdir', ['-p', socketDir]);
  if (userInfo().uid === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chownSync(socketDir, uid, gid);
  }
  chmodSync(dir, 0o700);
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  // postgresql.auto.conf is read after postgresql.conf and belongs to `postgres` already.
  writeFileSync(
    join(data, 'postgresql.auto.conf'),
    [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = '${socketDir}'`,
      // Throwaway data: speed over durability of the cluster itself. A killed server process
      // still loses nothing PostgreSQL acknowledged: the cluster itself keeps running.
      ...(options.durable ? [`fsync = on`, `full_page_writes = on`, `synchronous_commit = on`] : [`fsync = off`, `full_page_writes = off`]),
      `max_connections = 300`,
      `shared_buffers = 128MB`,
    ].join('\n') + '\n',
  );
  const log = join(dir, 'server.log');
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let stopped = false;
  return {
    port,
    dir,
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      stop();
      stopped = true;
    },
    start() {
      start();
      stopped = false;
    },
    destroy() {
      try {
        if (!stopped) stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let counter = 0;

/** A new empty database on the cluster; returns its URL. */
export async function createDatabase(adminUrl: string, prefix = 'orva_test'): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** True when this run should also test on PostgreSQL. */
export function postgresWanted(env: Record<string, string | undefined> = process.env): boolean {
  return env['ORVA_TEST_POSTGRES'] === '1' || (!!env['CI'] && env['CI'] !== 'false' && env['ORVA_TEST_POSTGRES'] !== '0');
}
