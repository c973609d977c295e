import { SettingsRefused } from '../settings.js';

/** The user and database named by a PostgreSQL address, for messages (never its password). */
function databaseOf(url: string): { user: string; name: string } {
  try {
    const u = new URL(url);
    return { user: decodeURIComponent(u.username) || 'the connecting user', name: decodeURIComponent(u.pathname.slice(1)) || 'the database' };
  } catch {
    return { user: 'the connecting user', name: 'the database' };
  }
}

/**
 * The one line that says why the server could not start, for a fault of the set-up (a port in use, settings
 * that do not go together, a database that refuses this role); null for anything else, whose stack helps.
 */
export function startFailureLine(err: unknown, env: NodeJS.ProcessEnv): string | null {
  if (!(err instanceof Error)) return null;
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e.code === 'EADDRINUSE') {
    return `Murmly cannot start: port ${e.port ?? env.PORT ?? 8080} on ${e.address ?? 'this machine'} is already in use; stop what uses it or choose another port with PORT=<number>.`;
  }
  if (err instanceof SettingsRefused) return `Murmly cannot start: ${err.message}`;
  if (!env.DATABASE_URL) return null;
  const { user, name } = databaseOf(env.DATABASE_URL);
  switch (e.code) {
    case '42501':
      return `Murmly cannot start: the role "${user}" may not create tables in the database "${name}" (${err.message}); make it the database's owner, e.g. sudo -u postgres psql -c 'ALTER DATABASE "${name}" OWNER TO "${user}"'.`;
    case '28P01':
    case '28000':
      return `Murmly cannot start: the database refused the role "${user}" (${err.message}); check the role and its password in DATABASE_URL.`;
    case '3D000':
      return `Murmly cannot start: the database "${name}" does not exist; create it owned by its role, e.g. sudo -u postgres createdb -O "${user}" "${name}".`;
    default:
      return null;
  }
}
