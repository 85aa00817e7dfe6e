// Stored date-times and month bounds are local texts (time.ts), so the zone is part of the data:
// every instance of the service and the CLI must reckon in the same one. It is chosen once, at
// start, and set as the process's TZ before any time is read (Node rereads TZ when it is set).

export class TimeZoneError extends Error {}

/** The environment variable naming the zone, read before TZ. */
export const TIME_ZONE_VARIABLE = 'PELLORA_TIME_ZONE';

/** Whether the zone is an IANA name (or alias) this Node's time zone data knows. */
export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The zone the machine gives a process with no TZ. */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The zone to run in: `option` (from --time-zone), else PELLORA_TIME_ZONE, else TZ, else the
 * machine's. Throws TimeZoneError, naming where it came from, for a zone no IANA name gives.
 */
export function chooseTimeZone(
  option: string | undefined,
  env: Record<string, string | undefined>,
): string {
  const given: [string | undefined, string][] = [
    [option, '--time-zone'],
    [env[TIME_ZONE_VARIABLE], TIME_ZONE_VARIABLE],
    [env.TZ, 'TZ'],
  ];
  const [zone, source] = given.find(([value]) => value !== undefined && value !== '') ?? [];
  if (zone === undefined) return machineTimeZone();
  if (!isKnownTimeZone(zone)) {
    throw new TimeZoneError(
      `Unknown time zone "${zone}" (from ${source}): give an IANA time zone name such as ` +
        'Asia/Kolkata or UTC',
    );
  }
  return zone;
}

/** Makes `zone` the process's zone for every local time read from now on. */
export function applyTimeZone(zone: string): void {
  process.env.TZ = zone;
}
