import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from './memory-driver';

describe("the engine's reads", () => {
  it('name the columns as the schema stands, for a statement run again after the schema changed', async () => {
    const driver = await createMemoryDriver();
    await driver.exec('CREATE TABLE t (a INTEGER, b TEXT)');
    const read = 'SELECT * FROM t';
    expect(await driver.query(read)).toEqual([]);
    await driver.exec("INSERT INTO t VALUES (1, 'one')");
    expect(await driver.query(read)).toEqual([{ a: 1, b: 'one' }]);
    await driver.exec('ALTER TABLE t RENAME COLUMN a TO n');
    await driver.exec('ALTER TABLE t ADD COLUMN c TEXT');
    expect(await driver.query(read)).toEqual([{ n: 1, b: 'one', c: null }]);
  });
});

describe("the engine's values", () => {
  // Each kind of value goes through its own call into the engine, written and read back.
  const cases: [string, string | number | null][] = [
    ['no value', null],
    ['zero', 0],
    ['a small integer', 42],
    ['a negative integer', -7],
    ['an integer past 32 bits', 2 ** 40 + 3],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER],
    ['a fraction', 1.25],
    ['a moment in milliseconds', 1_767_225_600_123],
    ['an empty text', ''],
    ['a text with accents and an emoji', 'Café Zoë 🦷'],
    ['a text with a zero character inside', 'a\u0000b'],
    ['a text that looks like SQL', "'); DROP TABLE t; --"],
  ];

  it.each(cases)('round-trip %s as itself', async (_, value) => {
    const driver = await createMemoryDriver();
    await driver.exec('CREATE TABLE t (v)');
    await driver.exec('INSERT INTO t VALUES (?)', [value]);
    expect(await driver.query('SELECT v, typeof(v) AS kind FROM t')).toEqual([
      { v: value, kind: value === null ? 'null' : typeof value === 'string' ? 'text' : Number.isInteger(value) ? 'integer' : 'real' },
    ]);
  });

  it('leaves a parameter given no value without one, though the statement ran with a value before', async () => {
    const driver = await createMemoryDriver();
    await driver.exec('CREATE TABLE t (a, b)');
    const insert = 'INSERT INTO t VALUES (?, ?)';
    await driver.exec(insert, [1, 'kept']);
    await driver.exec(insert, [2, null]);
    await driver.exec(insert, [3]);
    expect(await driver.query('SELECT a, b FROM t ORDER BY a')).toEqual([{ a: 1, b: 'kept' }, { a: 2, b: null }, { a: 3, b: null }]);
  });

  it('refuses more values than the statement has parameters, even when the extra ones are no value', async () => {
    const driver = await createMemoryDriver();
    await driver.exec('CREATE TABLE t (a)');
    await expect(driver.exec('INSERT INTO t VALUES (?)', [1, null])).rejects.toThrow(/2 values for 1 parameters/);
    expect(await driver.query('SELECT * FROM t')).toEqual([]);
  });
});
