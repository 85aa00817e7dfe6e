/*
 * Runs the login model against a fake HTTP client and an in-memory device, from the check for a
 * stored rider made at creation to the posted login and its outcome. The submit tests start from
 * readyModel, which waits out that first check so its statuses do not mix with those of the
 * submit. From there setter posts the form's saved values, the session holder stores the answered
 * rider, and the tests read the requests, toasts, statuses and replaced screens the rig recorded.
 */
import { describe, expect, it } from 'vitest';
import { loggedInLottie } from '../../components/common.tsx';
import { UserModule } from '../user/user_model.ts';
import { authRig, baseUrl, filledForm, type RigOptions } from '../../test_support/auth_test_rig.ts';
import { answersJson, socketFailure, textAnswer } from '../../test_support/fake_http.ts';
import { riderAnswer, testRider } from '../../test_support/rider.ts';
import { LogInModel, LogInModelStatus } from './log_in_model.ts';

const fieldNames = ['phonenumber', 'password'];

/** Every status the model notified, in order. */
function watchStatuses(model: LogInModel): string[] {
  const seen: string[] = [];
  model.addListener(() => seen.push(String(model.status)));
  return seen;
}

/** Resolves when the model next notifies that it has ended its work. */
function ended(model: LogInModel): Promise<void> {
  // The listener sees only later notifications, so this must be called before the work ends; on a
  // model already Ended with nothing running, the promise would not settle.
  return new Promise((resolve) => {
    const listener = () => {
      if (model.status !== LogInModelStatus.Ended) return;
      // Without this the listener would stay on the model and run again at every later submit.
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
    // getter runs synchronously up to its first await, so Loading is set before instance returns
    // even though nothing waited for the check.
    expect(model.status).toBe(LogInModelStatus.Loading);
    await ended(model);
    expect(rig.handle.replaced).toEqual([]);
    expect(rig.session.user).toBeUndefined();
  });

  it('forwards straight to the next screen, without the success animation, when a rider is stored', async () => {
    const rig = await authRig();
    await rig.store.writeData(UserModule.encode(testRider()));
    const model = LogInModel.instance(rig.handle, rig.nextScreen);
    await ended(model);
    expect(rig.handle.replaced).toHaveLength(1);
    // The very element passed in, not a splash around it: the check calls replace itself instead
    // of going through the holder's set.
    expect(rig.handle.replaced[0]?.screen).toBe(rig.nextScreen);
    expect(rig.session.user?.UserID).toBe(42n);
  });

  it('ends without forwarding when the stored record cannot be read', async () => {
    const rig = await authRig({ storedRecord: { User: 'not a record', randomKeyList: [] } });
    const model = LogInModel.instance(rig.handle, rig.nextScreen);
    const statuses = watchStatuses(model);
    await ended(model);
    // Loading was notified inside instance, before the listener was attached, so only Ended is
    // recorded.
    expect(statuses).toEqual(['LogInModelStatus.Ended']);
    expect(rig.handle.replaced).toEqual([]);
  });
});

describe('LogInModel login', () => {
  it('posts the phone number then the password, stores the rider and plays the logged-in animation', async () => {
    const { model, handle, http, nextScreen, session, store, toasts, sentFields } =
      await readyModel();
    const statuses = watchStatuses(model);
    // The password is filled in first, yet the body starts with the phone number, because setter
    // lists its fields in a fixed order.
    const form = filledForm(fieldNames, { password: 'pa ss&1', phonenumber: '9876543210' });
    expect(await model.setter(handle, form.value, nextScreen)).toBe(true);

    expect(http.requests.map((r) => r.url.href)).toEqual([`${baseUrl}User/login.php`]);
    // Form encoding turns the space into + and & into %26, so 'pa ss&1' becomes 'pa+ss%261'; the
    // last 1 belongs to the password. An & left as it is would split the field.
    expect(http.requests[0]?.body).toBe('phonenumber=9876543210&password=pa+ss%261');
    expect(sentFields()).toEqual([
      [
        ['phonenumber', '9876543210'],
        ['password', 'pa ss&1'],
      ],
    ]);
    // The creation check was over before the watch began, so this pair belongs to the submit
    // alone.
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
    // setter does not look for empty values; it sends what the form saved, and keeping an empty
    // form back is left to the screen.
    form.didChange('phonenumber', '');
    form.didChange('password', '');
    await model.setter(handle, form.value, nextScreen);
    expect(sentFields()).toEqual([
      [
        ['phonenumber', ''],
        ['password', ''],
      ],
    ]);
  });

  it('sends a rider ID just as typed', async () => {
    const { model, handle, nextScreen, sentFields } = await readyModel();
    await model.setter(
      handle,
      filledForm(fieldNames, { phonenumber: '42', password: 'p' }).value,
      nextScreen,
    );
    expect(sentFields()[0]?.[0]).toEqual(['phonenumber', '42']);
  });

  // The sent count tells failures before the post from failures after it: 0 when the connectivity
  // check stops it, 1 once a request went out, even if the socket then fails.
  type FailureRow = {
    situation: string;
    options: RigOptions;
    sent: number;
    toasts: string[];
  };
  const typed = { phonenumber: '9876543210', password: 'secret' };
  // The toasts trace how far each attempt got. An answer's message is shown before the record is
  // built, so an unreadable date still gives 'Welcome'; when the device refuses the write, the
  // holder adds its own text after it. The two bodies that are not JSON objects give no toast at
  // all.
  it.each<FailureRow>([
    {
      situation: 'the connectivity check answers no',
      options: { connection: 'none' },
      sent: 0,
      toasts: ['Please check your internet'],
    },
    {
      situation: 'a socket-level failure',
      options: { answer: socketFailure },
      sent: 1,
      toasts: ['Please check your internet'],
    },
    {
      situation: 'a status other than 200 or 201',
      options: { answer: answersJson(401, { Message: 'Wrong phone number or password' }) },
      sent: 1,
      toasts: ['Wrong phone number or password'],
    },
    {
      situation: 'a 200 answer missing a key of the rider record',
      options: { answer: answersJson(200, riderAnswer({ UserID: undefined, Message: 'Hello' })) },
      sent: 1,
      toasts: ['Hello'],
    },
    {
      situation: 'a 201 answer whose date does not parse',
      options: { answer: answersJson(201, riderAnswer({ UserCreatedAt: 'yesterday' })) },
      sent: 1,
      toasts: ['Welcome'],
    },
    {
      situation: 'a body that is not a JSON object',
      options: { answer: () => textAnswer('[1, 2]') },
      sent: 1,
      toasts: [],
    },
    {
      situation: 'an HTML error page',
      options: { answer: () => textAnswer('<h1>Oops</h1>', 500, 'text/html') },
      sent: 1,
      toasts: [],
    },
    {
      situation: 'the device refuses to store the rider',
      options: { refuseWrites: true },
      sent: 1,
      toasts: ['Welcome', 'Somthing went wrong'],
    },
  ])('$situation: the rider sees $toasts, nothing is held and the form comes back', async (row) => {
    const { model, handle, nextScreen, http, session, services, toasts } = await readyModel(
      row.options,
    );
    const signedIn = await model.setter(handle, filledForm(fieldNames, typed).value, nextScreen);

    // In the refused-write row session.set resolves normally; the result is false because the
    // holder then has no rider, so session.user === user fails.
    expect(signedIn).toBe(false);
    expect(http.requests).toHaveLength(row.sent);
    expect(toasts).toEqual(row.toasts);
    expect(model.status).toBe(LogInModelStatus.Ended);
    expect(session.user).toBeUndefined();
    expect(handle.replaced).toEqual([]);
    expect(services.preferences.snapshot()).not.toHaveProperty('User');
  });

  it('keeps the password out of everything printed', async () => {
    const { model, handle, nextScreen, services } = await readyModel({
      answer: answersJson(401, { Message: 'no' }),
    });
    await model.setter(handle, filledForm(fieldNames, typed).value, nextScreen);
    // Comparing the whole list means that any extra printed line fails the test, not just one
    // holding the password.
    expect(services.console.lines).toEqual([`${baseUrl}User/login.php`]);
    expect(JSON.stringify(services.devLog.entries)).not.toContain('secret');
  });
});
