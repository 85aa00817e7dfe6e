/*
 * Checks which source of the time zone wins and that unknown names are refused, first by calling
 * chooseTimeZone directly and then through real processes. The server and the CLI are spawned with
 * TZ set to UTC and share one SQLite file, so a text in another zone can only come from the
 * option. The long test depends on its order: sign up, recharge, swap, then read the history back
 * through the server.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAnswer, RIDER } from '../testing/test_support.ts';
import { chooseTimeZone, machineTimeZone, TimeZoneError } from './time_zone.ts';

describe('chooseTimeZone', () => {
  it.each([
    [
      'the option first',
      'Asia/Kolkata',
      { PELLORA_TIME_ZONE: 'UTC', TZ: 'Europe/Paris' },
      'Asia/Kolkata',
    ],
    [
      'then PELLORA_TIME_ZONE',
      undefined,
      { PELLORA_TIME_ZONE: 'America/New_York', TZ: 'UTC' },
      'America/New_York',
    ],
    ['then TZ', undefined, { TZ: 'Europe/Paris' }, 'Europe/Paris'],
    ['an empty variable as unset', undefined, { PELLORA_TIME_ZONE: '', TZ: 'UTC' }, 'UTC'],
    ['else the machine’s', undefined, {}, machineTimeZone()],
  ])('takes %s', (_case, option, env, zone) => {
    // The environment is passed in as a plain object, so these cases neither read nor change this
    // process's own variables.
    expect(chooseTimeZone(option, env)).toBe(zone);
  });

  it.each([
    ['Mars/Olympus_Mons', {}, 'Unknown time zone "Mars/Olympus_Mons" (from --time-zone)'],
    [undefined, { PELLORA_TIME_ZONE: 'Asia/Kolkatta' }, '"Asia/Kolkatta" (from PELLORA_TIME_ZONE)'],
    [undefined, { TZ: ':/etc/localtime' }, '":/etc/localtime" (from TZ)'],
  ])('refuses the unknown zone %s, saying where it came from', (option, env, message) => {
    // A string given to toThrow matches any part of the message, so the error's class is checked
    // on its own.
    expect(() => chooseTimeZone(option, env)).toThrow(TimeZoneError);
    expect(() => chooseTimeZone(option, env)).toThrow(message);
  });
});

const root = fileURLToPath(new URL('../../..', import.meta.url));
const SERVER = join(root, 'swap_service/src/server.ts');
const CLI = join(root, 'swap_service/src/cli.ts');

/** Runs a script of the service to its end, in a zone of the machine's own (UTC here). */
async function run(
  script: string,
  args: string[],
): Promise<{ status: number; out: string; err: string }> {
  // chooseTimeZone takes an empty PELLORA_TIME_ZONE as unset, so a value inherited from the
  // caller's shell cannot override TZ here.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: { ...process.env, TZ: 'UTC', PELLORA_TIME_ZONE: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [status] = (await once(child, 'exit')) as [number | null];
  // The status is null when a signal ended the child; -1 keeps that from passing as 0 or 1.
  return { status: status ?? -1, out, err };
}

/** The local date-time text of `instant` in `zone`, as time.ts writes it there. */
function textIn(zone: string, instant: Date): string {
  // Parts are picked by type, so the locale's order and separators don't matter; h23 writes
  // midnight as 00, as time.ts does.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/** Whether `text` is `zone`'s local time of a moment between `from` and `to`. */
function isTextBetween(text: string, zone: string, from: number, to: number): boolean {
  // The texts carry whole seconds, so the search starts at the second `from` falls in: from 5700
  // to 7200 it tries 5000, 6000 and 7000.
  for (let at = Math.floor(from / 1000) * 1000; at <= to; at += 1000) {
    if (textIn(zone, new Date(at)) === text) return true;
  }
  return false;
}

describe('one time zone for the service and the CLI', () => {
  const ZONE = 'Asia/Kolkata';
  let folder: string;
  let db: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-zone-'));
    db = join(folder, 'pellora.sqlite');
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('writes and reads the same local texts in the zone named, whatever the machine’s', async () => {
    // Port 0 lets the system pick a free port, which the test learns from the line the server
    // prints.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        SERVER,
        '--port',
        '0',
        '--db',
        db,
        '--static',
        folder,
        '--time-zone',
        ZONE,
      ],
      { cwd: root, env: { ...process.env, TZ: 'UTC' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      expect(line).toMatch(
        new RegExp(`^Pellora Rider: http://127\\.0\\.0\\.1:\\d+/ \\(time zone ${ZONE}\\)$`),
      );
      // The printed address ends in a slash, so paths are appended without one.
      const base = /^Pellora Rider: (\S+)/.exec(line)?.[1] ?? '';
      const post = async (path: string, fields: Record<string, string>) => {
        const response = await fetch(`${base}api/User/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        });
        return parseAnswer(await response.text());
      };
      const before = Date.now();
      const signedUp = await post('signup.php', RIDER);
      expect(isTextBetween(String(signedUp.UserCreatedAt), ZONE, before, Date.now())).toBe(true);

      const cli = (...args: string[]) =>
        run(CLI, [...args, '--rider', RIDER.phonenumber, '--db', db]);
      // Two swaps are recharged, one for each of the swap runs below.
      expect((await cli('recharge', '--swaps', '2', '--time-zone', ZONE)).status).toBe(0);
      const swappedAt = Date.now();
      const here = await cli('swap', '--time-zone', ZONE);
      const elsewhere = await cli('swap', '--time-zone', 'America/New_York');
      // Output without a time stands for itself and then equals no second's text, so the checks
      // below fail.
      const [hereText, elsewhereText] = [here, elsewhere].map(
        ({ out }) => /at (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) for/.exec(out)?.[1] ?? out,
      );
      expect(isTextBetween(hereText!, ZONE, swappedAt, Date.now())).toBe(true);
      // New York runs 9.5 or 10.5 hours behind Kolkata, so neither text could pass for the other.
      expect(isTextBetween(elsewhereText!, 'America/New_York', swappedAt, Date.now())).toBe(true);

      // The service reads this month's swaps by the texts the CLI wrote in its zone.
      const answer = await post('', { UserID: String(signedUp.UserID) });
      const history = (answer.SwapData as { HistoryData: { History: { SwapCreatedAt: string }[] } })
        .HistoryData.History;
      // Only the Kolkata text is looked for: 03:00 on 1 May there is still 30 April in New York,
      // another month.
      expect(history.map((swap) => swap.SwapCreatedAt)).toContain(hereText);
    } finally {
      // Runs even after a failed check, and waits for the exit so that the server is gone before
      // afterAll deletes its database folder.
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }, 30_000);

  it.each([
    ['the server', SERVER, ['--port', '0', '--db', ':memory:']],
    ['the CLI', CLI, ['show', '--rider', '1', '--db', ':memory:']],
  ])(
    'stops %s with status 1 at an unknown zone',
    async (_which, script, args) => {
      const result = await run(script, [...args, '--time-zone', 'Asia/Bangalore']);
      expect(result.status).toBe(1);
      expect(result.err).toContain('Unknown time zone "Asia/Bangalore" (from --time-zone)');
      // Empty output shows the zone was refused before the server announced its address or the CLI
      // printed a rider.
      expect(result.out).toBe('');
    },
    20_000,
  );
});
