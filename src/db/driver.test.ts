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
