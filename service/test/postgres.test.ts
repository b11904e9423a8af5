/**
 * The throwaway PostgreSQL server the store tests run on: reachable on loopback with the password
 * it was made with, never run as root, and gone without a trace when stopped.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';

import pg from 'pg';

import { alive } from './helpers';
import { startPostgres } from './postgres';

const query = async (url: string, text: string) => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
};

test('a scratch cluster serves on loopback, survives restarts and leaves nothing behind', async () => {
  const server = await startPostgres();
  const { dir } = server;
  try {
    const url = new URL(server.url);
    assert.equal(url.hostname, '127.0.0.1');
    assert.notEqual(url.password, '');
    const uid = Number(
      /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1],
    );
    assert.equal(uid, server.uid);
    if (process.getuid?.() === 0) assert.notEqual(uid, 0, 'the server must not run as root');

    // Without the password the door stays shut.
    url.password = 'wrong';
    await assert.rejects(query(url.href, 'SELECT 1'), /password authentication failed/);

    const database = await server.createDatabase('harness_check');
    await query(database, 'CREATE TABLE kept (n integer)');
    await query(database, 'INSERT INTO kept VALUES (7)');
    const first = server.pid;
    await server.halt();
    assert.ok(!alive(first));
    await assert.rejects(query(database, 'SELECT 1'));
    await server.start();
    assert.deepEqual(await query(database, 'SELECT n FROM kept'), [{ n: 7 }]);
    // pg_ctl's restart: another server process, the same data, and still stopped by `stop`.
    const second = server.pid;
    await server.restart();
    assert.ok(!alive(second));
    assert.ok(alive(server.pid) && server.pid !== second);
    assert.deepEqual(await query(database, 'SELECT n FROM kept'), [{ n: 7 }]);
    await server.dropDatabase('harness_check');
  } finally {
    const pid = server.pid;
    await server.stop();
    assert.ok(!alive(pid), 'the server is stopped');
    assert.ok(!existsSync(dir), 'the scratch folder is removed');
  }
});
