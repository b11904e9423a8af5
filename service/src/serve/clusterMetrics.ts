import cluster from 'node:cluster';

import { AggregatorRegistry, type Registry } from 'prom-client';

/**
 * One set of figures for all the workers: the worker that a scrape reaches asks the primary, which
 * gathers every worker's registry over the cluster's message channel and sums them with
 * prom-client's cluster aggregation (counters and histograms added up; each metric's own
 * `aggregator` otherwise), and answers the worker with the text.
 */

interface FiguresRequest {
  zavrioFigures: 'request';
  id: number;
}

interface FiguresReply {
  zavrioFigures: 'reply';
  id: number;
  text?: string;
  error?: string;
}

/** How long a worker waits for the primary; prom-client gives up on a silent worker after 5 s. */
const replyTimeoutMs = 6000;

/** In the primary: answers each worker's request for the figures of all the workers. */
export function answerFigureRequests(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Partial<FiguresRequest> | null) => {
    if (message?.zavrioFigures !== 'request' || typeof message.id !== 'number') return;
    const { id } = message;
    const reply = (answer: Pick<FiguresReply, 'text' | 'error'>) => {
      const sent: FiguresReply = { zavrioFigures: 'reply', id, ...answer };
      if (worker.isConnected()) worker.send(sent);
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: Error) => reply({ error: error.message }),
    );
  });
}

/**
 * In a worker: lets the primary read `registry`, and answers the function that gets the figures
 * of every worker (this one's included) from the primary.
 */
export function clusterFigures(registry: Registry): () => Promise<string> {
  // Made for its side effect: in a worker, prom-client then answers the primary's requests, with
  // the registries set below.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  const waiting = new Map<
    number,
    { resolve: (text: string) => void; reject: (e: Error) => void }
  >();
  let lastId = 0;
  process.on('message', (message: Partial<FiguresReply> | null) => {
    if (message?.zavrioFigures !== 'reply' || typeof message.id !== 'number') return;
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (typeof message.text === 'string') waiter?.resolve(message.text);
    else waiter?.reject(new Error(message.error ?? 'no figures'));
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = ++lastId;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`the primary did not answer within ${replyTimeoutMs} ms`));
      }, replyTimeoutMs);
      const done =
        <T>(settle: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          settle(value);
        };
      waiting.set(id, { resolve: done(resolve), reject: done(reject) });
      const request: FiguresRequest = { zavrioFigures: 'request', id };
      process.send!(request);
    });
}
