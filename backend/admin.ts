/*
 * Runs one command against the realtime tree and exits. The arguments are reduced to a command and
 * its positional values, the store in the data folder is opened, and a tree engine on top of it
 * carries out each get, set, update or remove as an admin actor. Results go to stdout or a file,
 * while messages and the engine's log go to stderr.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { JsonValue } from '../protocol/index.js';
import { loadSettings } from './settings.js';
import { TreeEngine, TreeFault, type Actor } from './tree/engine.js';
import { openSqliteStore, StoreBusyError } from './tree/store.js';
import { contentNodes, DEFAULT_CONTENT_FILE } from './tree/content.js';

const HELP = `Murmly tree admin: reads and writes any path of the realtime tree, bypassing the access rules.

Usage: npm run admin -- [--data <dir>] <command> [arguments]

Commands:
  get <path>                print the value at <path> as JSON (null when absent)
  set <path> <json>         replace the node at <path> by the JSON value (@file reads it from a file)
  update <path> <json>      change only the named children of <path>
  remove <path>             remove the node at <path> and everything under it
  export [<path>] [<file>]  write the value at <path> (default: the whole tree) as JSON to <file> or stdout
  import <path> <file>      replace the node at <path> by the JSON in <file> ("/" for the whole tree)
  seed [<file>]             write aboutus and faqs from <file> (default: the shipped content) and
                            admin-details with the first address of ADMIN_EMAILS

The data folder is DATA_DIR (default ./data) unless --data is given. The command works on the database
file directly, so the server must not be running: while it runs it holds the database, and the command
stops with a message instead of changing anything. Stop the server, run the command, start it again.
`;

/**
 * Exits with status 1 at once, so nothing after a call runs, finally blocks included. The `never`
 * return type lets callers go on as if the checked value were present.
 */
function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

/**
 * No JSON text begins with "@", so the prefix cannot be confused with a value. The file is read
 * outside the try: a missing file surfaces as its own error, not as invalid JSON.
 */
function jsonArg(text: string | undefined): JsonValue {
  if (text === undefined) fail('a JSON value is needed');
  const raw = text.startsWith('@') ? fs.readFileSync(text.slice(1), 'utf8') : text;
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    fail('the value is not valid JSON');
  }
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  let dataDirArg: string | undefined;
  // The option may stand anywhere. It is cut out with its value so the remaining positions hold:
  // `get --data d users` becomes `get users`.
  const at = args.indexOf('--data');
  if (at >= 0) {
    dataDirArg = args[at + 1];
    if (!dataDirArg) fail('--data needs a folder');
    args.splice(at, 2);
  }
  const [command, ...rest] = args;
  // Answered before the store is opened, so the help also prints while the server holds the
  // database.
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  const settings = loadSettings(process.env, dataDirArg ? { dataDir: path.resolve(dataDirArg) } : {});
  let store;
  try {
    store = openSqliteStore(settings.dataDir);
  } catch (err) {
    if (err instanceof StoreBusyError) fail(`${err.message}; stop the server first, then run the command again.`);
    throw err;
  }
  // The log goes to stderr because stdout may carry exported JSON that is piped elsewhere.
  const engine = new TreeEngine(store, { qrLookupsPerHour: Infinity, log: (m) => process.stderr.write(m + '\n') });
  const admin: Actor = { uid: null, admin: true };
  const print = (v: JsonValue) => process.stdout.write(JSON.stringify(v, null, 2) + '\n');
  try {
    switch (command) {
      case 'get':
        // Compared with undefined rather than tested for truth, so an empty string is accepted as
        // a path.
        if (rest[0] === undefined) fail('get needs a path');
        print(await engine.run(admin, { op: 'get', path: rest[0] }));
        break;
      case 'set':
        if (rest[0] === undefined) fail('set needs a path and a value');
        await engine.run(admin, { op: 'set', path: rest[0], value: jsonArg(rest[1]) });
        break;
      case 'update':
        if (rest[0] === undefined) fail('update needs a path and an object');
        await engine.run(admin, { op: 'update', path: rest[0], value: jsonArg(rest[1]) });
        break;
      case 'remove':
        if (rest[0] === undefined) fail('remove needs a path');
        await engine.run(admin, { op: 'remove', path: rest[0] });
        break;
      case 'export': {
        // The path comes first and the file second, so a file can be named only after a path:
        // `export out.json` takes out.json as the path and prints to stdout.
        const value = await engine.run(admin, { op: 'get', path: rest[0] ?? '' });
        const text = JSON.stringify(value, null, 2) + '\n';
        if (rest[1]) fs.writeFileSync(rest[1], text);
        else process.stdout.write(text);
        break;
      }
      case 'import':
        if (rest[0] === undefined || rest[1] === undefined) fail('import needs a path and a file');
        await engine.run(admin, { op: 'set', path: rest[0], value: jsonArg('@' + rest[1]) });
        break;
      case 'seed': {
        const nodes = contentNodes(settings.adminEmails[0] ?? '', rest[0] ?? DEFAULT_CONTENT_FILE);
        // The nodes are written one after another, each in its own operation, so a failure stops
        // before the remaining ones.
        for (const [key, value] of Object.entries(nodes)) await engine.run(admin, { op: 'set', path: key, value });
        process.stdout.write(`seeded ${Object.keys(nodes).join(', ')}\n`);
        break;
      }
      default:
        fail(`unknown command "${command}"; see npm run admin -- --help`);
    }
  } catch (err) {
    // A refusal by the tree becomes one line with its code; other errors are rethrown with their
    // stack.
    if (err instanceof TreeFault) fail(`${err.code}: ${err.message}`);
    throw err;
  } finally {
    store.close();
  }
}

// The first two entries of argv are the Node executable and the script.
await main(process.argv.slice(2));
