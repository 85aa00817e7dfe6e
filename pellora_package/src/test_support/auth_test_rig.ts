// Test support for the login and signup screens and models: real holders and store over
// in-memory facilities, the fake service, and the English translation file.
import { createElement, type ReactElement } from 'react';
import english from '../../assets/locale/localization_en.json';
import {
  AppTranslations,
  appTranslationsKey,
} from '../components/localization/app_translations.ts';
import type { ConnectionKind } from '../platform/edges/connectivity.ts';
import type { InheritedKey } from '../platform/state/screen_handle.ts';
import { stillTimers } from './manual_timers.ts';
import { FormState } from '../models/common/form_state.ts';
import { commonChangeNotifier } from '../models/common/common_change_notifier.ts';
import { composeApp } from '../models/common/compose_app.ts';
import { sessionScreens } from '../views/session_screens.tsx';
import { userChangeNotifier } from '../models/common/user_change_notifier.ts';
import { LocalDB } from '../components/DB/db.ts';
import { answersJson, FakeHttp, type Answerer } from './fake_http.ts';
import { FixedConnectivity } from './memory_edges.ts';
import { recordingHandle } from './recording_handle.ts';
import { memoryServices, type MemoryServices } from './memory_services.ts';
import { riderAnswer } from './rider.ts';

export const baseUrl = 'https://swap.example/api/';

/** The English text of a translation key. */
export function en(key: string): string {
  const text = (english as Record<string, string | undefined>)[key];
  if (text === undefined) throw new Error(`No English text for ${key}`);
  return text;
}

export interface RigOptions {
  /** How the service answers; the test rider's record with "Welcome" unless given. */
  readonly answer?: Answerer;
  readonly connection?: ConnectionKind;
  readonly refuseWrites?: boolean;
  readonly storedRecord?: Record<string, string | string[]>;
}

/** One app's worth of holders and facilities, a recording handle and a next screen. */
export async function authRig(options: RigOptions = {}) {
  const http = new FakeHttp(options.answer ?? answersJson(200, riderAnswer()));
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
  const nextScreen: ReactElement = createElement('div', {
    id: 'next',
    'data-testid': 'next-screen',
  });
  return {
    handle,
    services,
    http,
    nextScreen,
    session: registry.read(userChangeNotifier),
    store: registry.read(LocalDB),
    toasts: services.toast.history,
    /** The decoded bodies of the requests sent, as ordered name–value pairs. */
    sentFields: () => http.sentFields(),
  };
}

/** The registration form with every field typed, in the order the screen shows its fields. */
export const completeSignup = {
  name: 'Asha',
  DEID: '5501',
  phonenumber: '9876543210',
  password: 'secret',
  confirmpassword: 'secret',
  referRiderid: '17',
} as const;

/** The registration form's field names, in the order shown. */
export const signupFieldNames = Object.keys(completeSignup);

/** A form whose fields were changed to these texts, in this order. */
export function filledForm(names: readonly string[], typed: Record<string, string>): FormState {
  const form = new FormState(names);
  for (const [name, text] of Object.entries(typed)) form.didChange(name, text);
  return form;
}
