// Test support for the login and signup models: real holders and store over in-memory
// facilities, a scripted HTTP client, and the English translation file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createElement, type ReactElement } from 'react';
import {
  AppTranslations,
  appTranslationsKey,
} from '../components/localization/app_translations.ts';
import type { ConnectionKind } from '../platform/edges/connectivity.ts';
import {
  SocketError,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../platform/edges/http.ts';
import type { InheritedKey } from '../platform/state/screen_handle.ts';
import { stillTimers } from './manual_timers.ts';
import { FormState } from '../models/common/form_state.ts';
import { commonChangeNotifier } from '../models/common/common_change_notifier.ts';
import { composeApp } from '../models/common/compose_app.ts';
import { sessionScreens } from '../views/session_screens.tsx';
import { userChangeNotifier } from '../models/common/user_change_notifier.ts';
import { LocalDB } from '../components/DB/db.ts';
import { FixedConnectivity } from './memory_edges.ts';
import { recordingHandle } from './recording_handle.ts';
import { memoryServices, type MemoryServices } from './memory_services.ts';

export const baseUrl = 'https://swap.example/api/';

export const english = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../assets/locale/localization_en.json'), 'utf8'),
) as Record<string, string>;

/** The English text of a translation key. */
export function en(key: string): string {
  const text = english[key];
  if (text === undefined) throw new Error(`No English text for ${key}`);
  return text;
}

/** What the scripted service does with a request. */
export type Reply =
  | { readonly status: number; readonly body: string; readonly contentType?: string }
  | 'socket failure';

export function jsonReply(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/** A rider record as the service answers a login or a signup. */
export function riderAnswer(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Message: 'Welcome',
    UserID: 42,
    UserName: 'Asha',
    PhoneNumber: '9876543210',
    UserReferID: '',
    IsAdmin: 0,
    UserCreatedAt: '2026-12-01 10:20:30',
    UserUpdatedAt: '2026-12-01 10:20:30',
    ...changes,
  };
}

class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly reply: Reply) {}
  async post(request: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(request);
    if (this.reply === 'socket failure') throw new SocketError('connection refused');
    return {
      status: this.reply.status,
      contentType: this.reply.contentType ?? 'application/json; charset=utf-8',
      body: new TextEncoder().encode(this.reply.body),
    };
  }
}

export interface RigOptions {
  readonly reply?: Reply;
  readonly connection?: ConnectionKind;
  readonly refuseWrites?: boolean;
  readonly storedRecord?: Record<string, string | string[]>;
}

/** One app's worth of holders and facilities, a recording handle and a next screen. */
export async function authRig(options: RigOptions = {}) {
  const http = new ScriptedHttp(options.reply ?? jsonReply(200, riderAnswer()));
  const services: MemoryServices = memoryServices({
    http,
    connectivity: new FixedConnectivity(options.connection ?? 'wifi'),
    timers: stillTimers,
  });
  for (const [name, value] of Object.entries(options.storedRecord ?? {})) {
    if (typeof value === 'string') await services.preferences.setString(name, value);
    else await services.preferences.setStringList(name, value);
  }
  services.preferences.refuseWrites = options.refuseWrites ?? false;
  const { registry } = composeApp(services, {
    apiBaseUrl: baseUrl,
    sessionScreens: async () => sessionScreens,
  });
  await registry.read(commonChangeNotifier).set();
  AppTranslations.resetForTest(english);
  const handle = recordingHandle(
    registry,
    services,
    new Map<InheritedKey<unknown>, unknown>([[appTranslationsKey, new AppTranslations()]]),
  );
  const nextScreen: ReactElement = createElement('div', { id: 'next' });
  return {
    handle,
    services,
    http,
    nextScreen,
    session: registry.read(userChangeNotifier),
    store: registry.read(LocalDB),
    toasts: services.toast.history,
    /** The decoded bodies of the requests sent, as ordered name–value pairs. */
    sentFields: () => http.requests.map((r) => [...new URLSearchParams(r.body)]),
  };
}

/** A form whose fields were changed to these texts, in this order. */
export function filledForm(names: readonly string[], typed: Record<string, string>): FormState {
  const form = new FormState(names);
  for (const [name, text] of Object.entries(typed)) form.didChange(name, text);
  return form;
}
