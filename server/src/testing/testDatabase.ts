// Where a test's data lives: a fresh SQLite file, or — on the PostgreSQL pass — a fresh
// database on the server named by ZELVO_TEST_PG, so runs never see each other's rows. A
// database rather than a schema: catalog reads (migrations look for their tables) then never
// meet another run's schema being dropped.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Engine } from '../db/engine';

/** The engine this test run uses: PostgreSQL when ZELVO_TEST_ENGINE=postgres (the second pass of `npm test`). */
export function testEngine(): Engine {
  return process.env.ZELVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The PostgreSQL server tests use; the pass is skipped (or fails in CI) without it. */
export function testPostgresUrl(): string {
  const url = process.env.ZELVO_TEST_PG?.trim();
  if (!url) throw new Error('the PostgreSQL pass needs ZELVO_TEST_PG=postgres://user@host:port/db');
  return url;
}

export interface TestDatabase {
  /** What ZELVO_DB would say to reach it: a file path or a postgres:// URL. */
  target: string;
  /** A folder of the test's own (key files, uploads); removed by drop(). */
  dir: string;
  /** Removes the data for good; close every handle on it first. */
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgresUrl() });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(engine: Engine = testEngine()): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-test-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (engine === 'sqlite') {
    return { target: path.join(dir, 'zelvo.db'), dir, drop: async () => removeDir() };
  }
  const name = `zelvo_test_${process.pid}_${randomBytes(5).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(testPostgresUrl());
  url.pathname = `/${name}`;
  return {
    target: url.toString(),
    dir,
    drop: async () => {
      removeDir();
      await adminQuery(`drop database if exists ${name} with (force)`);
    },
  };
}
