/*
 * Pins down how command lines are read: where an option's value comes from, what counts as a usage
 * error, and which texts pass as whole numbers or ports. The cases run as tables against one small
 * option set and environments written into the rows, so the real process environment plays no
 * part. Refused numbers are compared by their message too, because it has to state the right
 * range.
 */
import { describe, expect, it } from 'vitest';
import {
  isUsageError,
  PORT_OPTION,
  portNumber,
  readCommandLine,
  UsageError,
  wholeNumber,
} from './command_line.ts';

/**
 * One option with a variable and a default, one with a variable alone, one with neither.
 */
const OPTIONS = {
  port: PORT_OPTION,
  proxies: { type: 'string', env: 'TRUSTED_PROXIES' },
  force: { type: 'boolean' },
} as const;

describe('readCommandLine', () => {
  it.each([
    ['the option given', ['--port', '9000'], { PORT: '7000' }, '9000'],
    ['its variable when not given', [], { PORT: '7000' }, '7000'],
    ['its variable set to nothing, as given', [], { PORT: '' }, ''],
    ['its default without either', [], {}, '8080'],
  ])('takes %s', (_case, argv, environment, port) => {
    expect(readCommandLine(argv, environment, OPTIONS).values.port).toBe(port);
  });

  it('leaves an option without a default or variable unset', () => {
    const { values } = readCommandLine([], {}, OPTIONS);
    expect([values.proxies, values.force]).toEqual([undefined, undefined]);
  });

  it.each([
    ['an unknown option', ['--nope']],
    ['a missing value', ['--port']],
    ['a positional where none is taken', ['serve']],
  ])('refuses %s as a usage error', (_case, argv) => {
    let refusal: unknown;
    try {
      readCommandLine(argv, {}, OPTIONS);
    } catch (error) {
      refusal = error;
    }
    // Asked through isUsageError because parseArgs throws these errors itself, not as UsageError.
    // If nothing was thrown, `refusal` is still undefined and the test fails.
    expect(isUsageError(refusal)).toBe(true);
  });

  it('gives positionals to the commands that take them', () => {
    const read = readCommandLine(['show', '--force'], {}, OPTIONS, { positionals: true });
    expect([read.positionals, read.values.force]).toEqual([['show'], true]);
  });
});

describe('wholeNumber and portNumber', () => {
  // '000000007' has exactly the nine digits allowed: leading zeros count towards the limit but not
  // the value.
  it.each([
    ['7', { min: 1, digits: 9 }, 7],
    ['000000007', { min: 1, digits: 9 }, 7],
    ['64', { min: 1, max: 64, digits: 5 }, 64],
  ])('read %j within %j as %d', (text, range, value) => {
    expect(wholeNumber('n', text, range)).toBe(value);
  });

  // '1234567890' is above the minimum but has ten digits. '1e3' would be 1000 to Number(), so the
  // digits-only pattern has to stop it.
  it.each([
    ['0', { min: 1, digits: 9 }, '--n must be a whole number of at least 1'],
    ['1234567890', { min: 1, digits: 9 }, '--n must be a whole number of at least 1'],
    ['65', { min: 1, max: 64, digits: 5 }, '--n must be a whole number from 1 to 64'],
    ['-1', { min: 1, max: 64, digits: 5 }, '--n must be a whole number from 1 to 64'],
    ['1e3', { min: 1, max: 9999, digits: 5 }, '--n must be a whole number from 1 to 9999'],
  ])('refuse %j within %j', (text, range, message) => {
    expect(() => wholeNumber('n', text, range)).toThrow(new UsageError(message));
  });

  it('leave an option not given unset', () => {
    expect(wholeNumber('n', undefined, { min: 1, digits: 9 })).toBeUndefined();
  });

  it.each([
    ['0', 0],
    ['65535', 65535],
  ])('read the port %j', (text, port) => {
    expect(portNumber(text)).toBe(port);
  });

  // '65536' passes the five-digit pattern and fails on the range; the others fail the pattern.
  it.each(['65536', '', '80a', '123456'])('refuse the port %j', (text) => {
    expect(() => portNumber(text)).toThrow(`Not a port number: ${text}`);
  });
});
