import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { urlOf } from '../http/server.ts';
import type { ServiceMetrics } from './metrics.ts';

export const METRICS_PATH = '/metrics';
export const DEFAULT_METRICS_HOST = '127.0.0.1';

export interface MetricsListener {
  port: number;
  /** http://HOST:PORT/metrics */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the metrics on a listener of their own, never the public port: what the service is
 * doing (queue lengths, refusals, addresses' counts) is for the operator's scraper alone, which
 * the loopback default keeps on the machine. GET or HEAD /metrics only; anything else is 404 or 405.
 */
export async function listenMetrics(
  metrics: ServiceMetrics,
  { port, host = DEFAULT_METRICS_HOST }: { port: number; host?: string },
): Promise<MetricsListener> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== METRICS_PATH) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, {
          'Content-Type': metrics.contentType,
          'Cache-Control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      () => {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Failed\n');
      },
    );
  });
  // A scraper keeps its connection; stopping must not wait for it.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    url: `${urlOf(host, bound)}${METRICS_PATH.slice(1)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
