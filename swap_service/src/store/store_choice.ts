/** The environment variable naming a PostgreSQL database to run on instead of SQLite. */
export const DATABASE_URL_VARIABLE = 'DATABASE_URL';

/** Which database the service or the CLI runs on. */
export type StoreChoice = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

/** A setting that names no database the service can run on; the command exits 1 with it. */
export class StoreChoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreChoiceError';
  }
}

const POSTGRES_SCHEMES = new Set(['postgres:', 'postgresql:']);

/** A URL's scheme for a message, or nothing when the text does not start with one; never more. */
function schemeOf(text: string): string | undefined {
  return /^[A-Za-z][A-Za-z0-9+.-]{0,20}:/.exec(text)?.[0];
}

/**
 * The database from the settings: DATABASE_URL unset (or empty) runs on SQLite, the `--db` file
 * or `defaultPath`; a postgres:// or postgresql:// URL runs on PostgreSQL. Anything else, and
 * both settings at once, are refused: running on another database than the one asked for would
 * split the riders between two. Messages never repeat the URL, which may hold a password.
 */
export function chooseStore(settings: {
  databaseUrl: string | undefined;
  dbPath: string | undefined;
  defaultPath: string;
}): StoreChoice {
  const url = settings.databaseUrl;
  if (url === undefined || url === '') {
    return { engine: 'sqlite', path: settings.dbPath ?? settings.defaultPath };
  }
  const scheme = schemeOf(url);
  if (scheme === undefined || !POSTGRES_SCHEMES.has(scheme.toLowerCase())) {
    throw new StoreChoiceError(
      `${DATABASE_URL_VARIABLE} must be a postgres:// or postgresql:// URL` +
        (scheme === undefined ? '' : ` (it starts with ${scheme})`),
    );
  }
  if (settings.dbPath !== undefined) {
    throw new StoreChoiceError(
      `Give either --db (a SQLite file) or ${DATABASE_URL_VARIABLE} (PostgreSQL), not both`,
    );
  }
  return { engine: 'postgres', url };
}
