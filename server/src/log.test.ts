import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { createLogger, logFormat, REDACTED, type LogFormat } from './log';

const SECRET = 'A'.repeat(20) + '_' + 'b'.repeat(22);

function capture(format: LogFormat): { logger: ReturnType<typeof createLogger>; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += String(chunk)));
  return { logger: createLogger(stream, 'info', format), text: () => text };
}

describe('log lines', () => {
  test.each([
    { destination: 'stdout', env: 'development', format: 'pretty' },
    { destination: 'stdout', env: 'test', format: 'pretty' },
    { destination: 'stdout', env: undefined, format: 'pretty' },
    { destination: 'stdout', env: 'production', format: 'json' },
    { destination: 'another stream', env: 'development', format: 'json' },
  ] as const)('on $destination with NODE_ENV=$env the format is $format', ({ destination, env, format }) => {
    const stream = destination === 'stdout' ? process.stdout : new PassThrough();
    expect(logFormat(stream, { NODE_ENV: env })).toBe(format);
  });

  test.each(['json', 'pretty'] as const)('%s lines keep keys and tokens out', (format) => {
    const { logger, text } = capture(format);
    logger.info({ req: { method: 'GET', url: `/api/get-account/${SECRET}?key=${SECRET}` }, reqId: 'req-1' }, 'incoming request');
    logger.info({ res: { statusCode: 200 }, responseTime: 3.2, reqId: 'req-1' }, 'request completed');
    logger.warn(`token ${SECRET} in a message`);
    expect(text()).not.toContain(SECRET);
    expect(text()).toContain(REDACTED);
    const lines = text().trim().split('\n');
    if (format === 'json') {
      expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(['incoming request', 'request completed', `token ${REDACTED} in a message`]);
    } else {
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\] INFO: req-1 GET /api/get-account/\\[redacted\\]\\?key=\\[redacted\\]$`));
      expect(lines[1]).toMatch(/INFO: req-1 200 in 3 ms$/);
      expect(lines[2]).toMatch(/WARN: token \[redacted\] in a message$/);
    }
  });
});
