/**
 * Requests per second and the 99th percentile of search and callback requests from 50
 * and 200 connections at once, on each engine, with a page's time beside them. The
 * callback requests from 200 connections have targets: p99 under 300 ms, and the page
 * asked meanwhile under 100 ms (its p99).
 */
import { hammer, LOAD_PORT, ms, requestCall, searchCall, startTarget, type LoadResult, type Target } from './load';

const BUSINESSES = 100_000;
const SECONDS = 5;
const TARGET_P99_MS = 300;
const TARGET_PAGE_MS = 100;
const WORDS = ['plumbing', 'harbourside dental', 'bristol', 'kings', 'oak motors', 'vet', 'riverside bistro', 'insurance claims'];

export async function trafficFigures(): Promise<void> {
  const rows: Array<{ engine: string; operation: string; connections: number; r: LoadResult }> = [];
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    let target: Target | undefined;
    try {
      target = await startTarget(engine, { businesses: BUSINESSES, port: LOAD_PORT });
      const t = target;
      for (const [operation, next] of [['search', searchCall(WORDS)], ['send-request', requestCall(t)]] as const) {
        await hammer(t.run.base, 20, 1, next); // warm up
        for (const connections of [50, 200]) rows.push({ engine, operation, connections, r: await hammer(t.run.base, connections, SECONDS, next) });
      }
    } finally {
      await target?.stop();
    }
  }
  console.log(`load from many connections, ${BUSINESSES.toLocaleString('en')} businesses, ${SECONDS} s each, the service as its own process:`);
  console.log(`  engine       operation      conns    req/s      p50        p99     not 200   page median   page p99   target (200 conns: p99 < ${TARGET_P99_MS} ms, page < ${TARGET_PAGE_MS} ms)`);
  for (const { engine, operation, connections, r } of rows) {
    const judged = operation === 'send-request' && connections === 200;
    const verdict = judged ? `${r.p99 < TARGET_P99_MS ? 'met' : 'MISSED'} / ${r.page.p99 < TARGET_PAGE_MS ? 'met' : 'MISSED'}` : '';
    console.log(`  ${engine.padEnd(12)} ${operation.padEnd(13)} ${String(connections).padStart(5)} ${r.rps.toFixed(0).padStart(8)} ${ms(r.p50).padStart(10)} ${ms(r.p99).padStart(10)} ${String(r.failed).padStart(9)} ${ms(r.page.median).padStart(13)} ${ms(r.page.p99).padStart(10)}   ${verdict}`);
  }
}
