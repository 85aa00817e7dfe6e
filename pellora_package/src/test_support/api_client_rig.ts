// The API client's test rig: a client over fake HTTP whose console, toasts and requests a test reads.
import { commonChangeNotifier } from '../models/common/common_change_notifier.ts';
import type { ConnectionKind } from '../platform/edges/connectivity.ts';
import { type HttpAnswer } from '../platform/edges/http.ts';
import { entry, HolderRegistry } from '../platform/state/registry.ts';
import { stillTimers } from './manual_timers.ts';
import { FakeHttp, type Answerer } from './fake_http.ts';
import type { Timers } from '../platform/edges/timers.ts';
import { APIService } from '../components/apiservices.ts';
import { FixedConnectivity } from './memory_edges.ts';
import { recordingHandle } from './recording_handle.ts';
import { memoryServices } from './memory_services.ts';

export const baseUrl = 'https://swap.example/api/';

/** Toasts never expire in these tests, so no real timer outlives a test. */

export async function client(
  respond: Answerer,
  options: { kind?: ConnectionKind; base?: string | null; timers?: Timers } = {},
) {
  const lines: string[] = [];
  /** How many lines the console held when each request went out. */
  const printedBeforeSend: number[] = [];
  const http = new FakeHttp((request) => {
    printedBeforeSend.push(lines.length);
    return respond(request);
  });
  const services = memoryServices({
    http,
    connectivity: new FixedConnectivity(options.kind ?? 'wifi'),
    timers: options.timers ?? stillTimers,
  });
  services.console.printLine = (text) => lines.push(text);
  const settings = new commonChangeNotifier(options.base ?? baseUrl);
  // A base of null stands for the run before the start-up check has set the address.
  if (options.base !== null) await settings.set();
  const registry = new HolderRegistry([entry(commonChangeNotifier, () => settings)]);
  const api = new APIService(recordingHandle(registry, services));
  return { api, http, lines, printedBeforeSend, toasts: services.toast.history };
}

export const utf8 = (text: string) => new TextEncoder().encode(text);
export const bytes = (...values: number[]) => Uint8Array.from(values);
export const answer = (
  status: number,
  contentType: string | null,
  body: Uint8Array,
): HttpAnswer => ({
  status,
  contentType,
  body,
});

export const json = 'application/json; charset=utf-8';
