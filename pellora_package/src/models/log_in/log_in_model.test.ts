import { describe, expect, it } from 'vitest';
import { loggedInLottie } from '../../components/common.tsx';
import { UserModule } from '../user/user_model.ts';
import {
  authRig,
  baseUrl,
  en,
  filledForm,
  jsonReply,
  riderAnswer,
  type RigOptions,
} from '../../test_support/auth_test_rig.ts';
import { LogInModel, LogInModelStatus, submitLogInForm } from './log_in_model.ts';

const fieldNames = ['phonenumber', 'password'];

/** Every status the model notified, in order. */
function watchStatuses(model: LogInModel): string[] {
  const seen: string[] = [];
  model.addListener(() => seen.push(String(model.status)));
  return seen;
}

/** Resolves when the model next notifies that it has ended its work. */
function ended(model: LogInModel): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      if (model.status !== LogInModelStatus.Ended) return;
      model.removeListener(listener);
      resolve();
    };
    model.addListener(listener);
  });
}

/** A model whose stored-session check has finished, with nothing stored. */
async function readyModel(options: RigOptions = {}) {
  const rig = await authRig(options);
  const model = LogInModel.instance(rig.handle, rig.nextScreen);
  await ended(model);
  return { ...rig, model };
}

describe('LogInModelStatus', () => {
  it('has Loading then Ended, with their text forms', () => {
    expect(LogInModelStatus.values.map(String)).toEqual([
      'LogInModelStatus.Loading',
      'LogInModelStatus.Ended',
    ]);
    expect(LogInModelStatus.values.map((s) => s.index)).toEqual([0, 1]);
  });
});

describe('LogInModel stored-session check', () => {
  it('is Loading as soon as it is made, and Ended with no screen change when nothing is stored', async () => {
    const rig = await authRig();
    const model = LogInModel.instance(rig.handle, rig.nextScreen);
    expect(model.status).toBe(LogInModelStatus.Loading);
    await ended(model);
    expect(rig.handle.replaced).toEqual([]);
    expect(rig.session.user).toBeUndefined();
  });

  it('forwards straight to the next screen, without the success animation, when a rider is stored', async () => {
    const rig = await authRig();
    await rig.store.writeData(UserModule.encode(UserModule.fromJson(riderAnswerJson())));
    const model = LogInModel.instance(rig.handle, rig.nextScreen);
    await ended(model);
    expect(rig.handle.replaced).toHaveLength(1);
    expect(rig.handle.replaced[0]?.screen).toBe(rig.nextScreen);
    expect(rig.session.user?.UserID).toBe(42n);
  });

  it('ends without forwarding when the stored record cannot be read', async () => {
    const rig = await authRig({ storedRecord: { User: 'not a record', randomKeyList: [] } });
    const model = LogInModel.instance(rig.handle, rig.nextScreen);
    const statuses = watchStatuses(model);
    await ended(model);
    expect(statuses).toEqual(['LogInModelStatus.Ended']);
    expect(rig.handle.replaced).toEqual([]);
  });
});

/** The answer JSON as the app's codec reads it. */
function riderAnswerJson() {
  return {
    UserID: 42n,
    UserName: 'Asha',
    PhoneNumber: '9876543210',
    UserReferID: '',
    IsAdmin: 0n,
    UserCreatedAt: '2026-12-01 10:20:30',
    UserUpdatedAt: '2026-12-01 10:20:30',
  };
}

describe('LogInModel login', () => {
  it('posts the phone number then the password, stores the rider and plays the logged-in animation', async () => {
    const { model, handle, http, nextScreen, session, store, toasts, sentFields } =
      await readyModel();
    const statuses = watchStatuses(model);
    const form = filledForm(fieldNames, { password: 'pa ss&1', phonenumber: '9876543210' });
    expect(submitLogInForm(handle, model, form, nextScreen)).toBe(true);
    await ended(model);

    expect(http.requests.map((r) => r.url.href)).toEqual([`${baseUrl}User/login.php`]);
    expect(http.requests[0]?.body).toBe('phonenumber=9876543210&password=pa+ss%261');
    expect(sentFields()).toEqual([
      [
        ['phonenumber', '9876543210'],
        ['password', 'pa ss&1'],
      ],
    ]);
    expect(statuses).toEqual(['LogInModelStatus.Loading', 'LogInModelStatus.Ended']);
    expect(session.user?.PhoneNumber).toBe('9876543210');
    expect(UserModule.decode(await store.readData())?.UserID).toBe(42n);
    expect(toasts).toEqual(['Welcome']);
    expect(handle.replaced).toHaveLength(1);
    const splash = handle.replaced[0]!.screen.props as {
      nextScreen: unknown;
      content: { props: { path: string } };
    };
    expect(splash.nextScreen).toBe(nextScreen);
    expect(splash.content.props.path).toBe(loggedInLottie);
  });

  it('sends fields that were typed in and cleared as empty texts', async () => {
    const { model, handle, nextScreen, sentFields } = await readyModel();
    const form = filledForm(fieldNames, { phonenumber: '9', password: 'x' });
    form.didChange('phonenumber', '');
    form.didChange('password', '');
    expect(submitLogInForm(handle, model, form, nextScreen)).toBe(true);
    await ended(model);
    expect(sentFields()).toEqual([
      [
        ['phonenumber', ''],
        ['password', ''],
      ],
    ]);
  });

  it('sends a rider ID just as typed', async () => {
    const { model, handle, nextScreen, sentFields } = await readyModel();
    submitLogInForm(
      handle,
      model,
      filledForm(fieldNames, { phonenumber: '42', password: 'p' }),
      nextScreen,
    );
    await ended(model);
    expect(sentFields()[0]?.[0]).toEqual(['phonenumber', '42']);
  });

  it('tells the rider a field is required, and sends nothing, when there is no form', async () => {
    const { model, handle, nextScreen, http, toasts } = await readyModel();
    const statuses = watchStatuses(model);
    expect(submitLogInForm(handle, model, undefined, nextScreen)).toBe(false);
    expect(toasts).toEqual([en('key_field_requird')]);
    expect(http.requests).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['nothing typed marks both fields', {}, ['phonenumber', 'password']],
    ['only the phone number typed marks the password', { phonenumber: '98' }, ['password']],
    [
      'a phone number typed and cleared is empty too',
      { phonenumber: '' },
      ['phonenumber', 'password'],
    ],
  ])('login pressed with %s', async (_case, typedNow, marked) => {
    const { model, handle, nextScreen } = await readyModel();
    const form = filledForm(fieldNames, typedNow);
    expect(submitLogInForm(handle, model, form, nextScreen)).toBe(false);
    expect(fieldNames.filter((name) => form.isMissing(name))).toEqual(marked);
  });

  type FailureRow = {
    situation: string;
    options: RigOptions;
    typed: Record<string, string>;
    sent: number;
    toasts: string[];
  };
  const typed = { phonenumber: '9876543210', password: 'secret' };
  it.each<FailureRow>([
    {
      situation: 'login pressed before anything was typed',
      options: {},
      typed: {},
      sent: 0,
      toasts: [en('key_field_requird')],
    },
    {
      situation: 'login pressed with only the phone number typed',
      options: {},
      typed: { phonenumber: '9876543210' },
      sent: 0,
      toasts: [en('key_field_requird')],
    },
    {
      situation: 'login pressed with only the password typed',
      options: {},
      typed: { password: 'secret' },
      sent: 0,
      toasts: [en('key_field_requird')],
    },
    {
      situation: 'the connectivity check answers no',
      options: { connection: 'none' },
      typed,
      sent: 0,
      toasts: ['Please check your internet'],
    },
    {
      situation: 'a socket-level failure',
      options: { reply: 'socket failure' },
      typed,
      sent: 1,
      toasts: ['Please check your internet'],
    },
    {
      situation: 'a status other than 200 or 201',
      options: { reply: jsonReply(401, { Message: 'Wrong phone number or password' }) },
      typed,
      sent: 1,
      toasts: ['Wrong phone number or password'],
    },
    {
      situation: 'a 200 answer missing a key of the rider record',
      options: { reply: jsonReply(200, riderAnswer({ UserID: undefined, Message: 'Hello' })) },
      typed,
      sent: 1,
      toasts: ['Hello'],
    },
    {
      situation: 'a 201 answer whose date does not parse',
      options: { reply: jsonReply(201, riderAnswer({ UserCreatedAt: 'yesterday' })) },
      typed,
      sent: 1,
      toasts: ['Welcome'],
    },
    {
      situation: 'a body that is not a JSON object',
      options: { reply: { status: 200, body: '[1, 2]' } },
      typed,
      sent: 1,
      toasts: [],
    },
    {
      situation: 'an HTML error page',
      options: { reply: { status: 500, body: '<h1>Oops</h1>', contentType: 'text/html' } },
      typed,
      sent: 1,
      toasts: [],
    },
    {
      situation: 'the device refuses to store the rider',
      options: { refuseWrites: true },
      typed,
      sent: 1,
      toasts: ['Welcome', 'Somthing went wrong'],
    },
  ])('$situation: the rider sees $toasts, nothing is held and the form comes back', async (row) => {
    const { model, handle, nextScreen, http, session, services, toasts } = await readyModel(
      row.options,
    );
    const form = filledForm(fieldNames, row.typed);
    const started = submitLogInForm(handle, model, form, nextScreen);
    if (started) await ended(model);

    expect(started).toBe(row.sent > 0 || row.options.connection === 'none');
    expect(http.requests).toHaveLength(row.sent);
    expect(toasts).toEqual(row.toasts);
    expect(model.status).toBe(LogInModelStatus.Ended);
    expect(session.user).toBeUndefined();
    expect(handle.replaced).toEqual([]);
    expect(services.preferences.snapshot()).not.toHaveProperty('User');
  });

  it('keeps the password out of everything printed', async () => {
    const { model, handle, nextScreen, services } = await readyModel({
      reply: jsonReply(401, { Message: 'no' }),
    });
    submitLogInForm(handle, model, filledForm(fieldNames, typed), nextScreen);
    await ended(model);
    expect(services.console.lines).toEqual([`${baseUrl}User/login.php`]);
    expect(JSON.stringify(services.devLog.entries)).not.toContain('secret');
  });
});
