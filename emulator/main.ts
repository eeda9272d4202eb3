/**
 * The Firestore stand-in as a command:
 *
 *   tsx emulator/main.ts --port 8080 --host 127.0.0.1 --project demo-expense-tracker \
 *     --db .local-data/firestore.sqlite --origin http://127.0.0.1:5173 [--origin ...]
 *
 * Prints one line, `firestore stand-in ready on http://HOST:PORT`, once it listens; SIGINT and
 * SIGTERM close the database and exit 0.
 */
import { parseArgs } from 'node:util';
import { startStoreServer } from './server';

const USAGE =
  'tsx emulator/main.ts [--port 8080] [--host 127.0.0.1] [--project demo-expense-tracker] [--db FILE|:memory:] [--origin URL]...';

const fail = (message: string): never => {
  console.error(`firestore stand-in: ${message}`);
  process.exit(1);
};

const readArguments = () => {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        host: { type: 'string', default: '127.0.0.1' },
        project: { type: 'string', default: 'demo-expense-tracker' },
        db: { type: 'string', default: ':memory:' },
        origin: { type: 'string', multiple: true, default: [] },
      },
      strict: true,
    }).values;
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}. Usage: ${USAGE}`);
  }
};

const values = readArguments();

const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535)
  fail(`--port must be 0–65535, not "${values.port}".`);
const { host, project, db, origin } = values;

const urlHost = host.includes(':') ? `[${host}]` : host;

try {
  const server = await startStoreServer({
    host,
    port,
    projectId: project,
    dbPath: db,
    allowedOrigins: origin,
  });
  let isClosing = false;
  const shutDown = () => {
    if (isClosing) return;
    isClosing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`could not close cleanly: ${String(error)}`),
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  console.log(`firestore stand-in ready on http://${urlHost}:${server.port}`);
} catch (error) {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE') {
    fail(`port ${port} on ${host} is already in use; stop what holds it or pass another --port.`);
  }
  fail(error instanceof Error ? error.message : String(error));
}
