import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEarlyWorker, startSqliteWorker, takeEarlyWorker } from './worker-start';

/** The page's side of a worker, played by the test: it "sends" by calling the handlers set on it. */
class ScriptedWorker {
  static started: ScriptedWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor(
    readonly url: string | URL,
    readonly options: WorkerOptions,
  ) {
    ScriptedWorker.started.push(this);
  }
  send(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  fail(message: string): ErrorEvent {
    const event = { message, preventDefault: vi.fn() } as unknown as ErrorEvent;
    this.onerror?.(event);
    return event;
  }
}

afterEach(() => {
  takeEarlyWorker();
  vi.unstubAllGlobals();
  ScriptedWorker.started = [];
});

describe('the SQLite worker started before anybody listens', () => {
  it('hands over what the worker sent before listening, in order, then passes on the rest', () => {
    vi.stubGlobal('Worker', ScriptedWorker);
    const started = startSqliteWorker('./assets/sqlite.worker.js');
    const worker = ScriptedWorker.started[0]!;
    expect(worker.options).toEqual({ type: 'module', name: 'ringvo-sqlite' });
    worker.send('locked');
    const early = worker.fail('no engine');
    worker.send('opened');
    expect(early.preventDefault).toHaveBeenCalled();

    const seen: string[] = [];
    started.listen((event) => seen.push(`message ${String(event.data)}`), (event) => seen.push(`error ${event.message}`));
    expect(seen).toEqual(['message locked', 'error no engine', 'message opened']);
    worker.send('result');
    expect(seen).toEqual(['message locked', 'error no engine', 'message opened', 'message result']);
  });

  it('is started by the head when its moment comes, or by the app taking it first, and only once', () => {
    vi.stubGlobal('Worker', ScriptedWorker);
    let moment!: () => void;
    startEarlyWorker('./assets/sqlite.worker.js', (start) => (moment = start));
    expect(ScriptedWorker.started).toHaveLength(0);
    moment();
    expect(ScriptedWorker.started).toHaveLength(1);
    expect(takeEarlyWorker()?.worker).toBe(ScriptedWorker.started[0]);
    expect(takeEarlyWorker()).toBeNull();

    // The app's code came first: it starts the worker, and the head's moment starts no second one.
    startEarlyWorker('./assets/sqlite.worker.js', (start) => (moment = start));
    expect(takeEarlyWorker()?.worker).toBe(ScriptedWorker.started[1]);
    moment();
    expect(ScriptedWorker.started).toHaveLength(2);
    expect(takeEarlyWorker()).toBeNull();
  });

  it('is left by no head where workers are missing', () => {
    vi.stubGlobal('Worker', undefined);
    let asked = false;
    startEarlyWorker('./assets/sqlite.worker.js', () => (asked = true));
    expect(asked).toBe(false);
    expect(takeEarlyWorker()).toBeNull();
  });
});
