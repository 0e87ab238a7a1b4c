// The embedded database's own thread: one PGlite instance on a data folder, driven by messages
// from `pglite.ts`. It lives apart from the server's thread so that a statement that never ends
// can be stopped by terminating this thread (see the watchdog there). Plain JavaScript: worker
// threads start without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/** @typedef {{ id: number, op: 'query', text: string, params?: unknown[] } | { id: number, op: 'exec', text: string } | { id: number, op: 'listen' | 'unlisten', channel: string } | { id: number, op: 'close' | 'gc' }} Request */

const port = parentPort;
if (!port) throw new Error('pglite-worker runs as a worker thread');

/** Copies what an error says (SQLSTATE, detail, hint…) into a plain object for postMessage. */
function errorFields(e) {
  if (!(e instanceof Error)) return { message: String(e) };
  const out = { message: e.message };
  for (const [k, v] of Object.entries(e)) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  }
  return out;
}

const { dataDir, startParams, extensions: names } = workerData;
// The extension builds it ships, each module exporting the extension under its own name.
const extensions = Object.fromEntries(
  await Promise.all(
    names.map(async (/** @type {string} */ name) => [
      name,
      (await import(`@electric-sql/pglite/contrib/${name}`))[name],
    ]),
  ),
);
const pg = new PGlite(dataDir, { startParams, extensions });
/** @type {Map<string, () => Promise<void>>} */
const unlisteners = new Map();

try {
  await pg.waitReady;
  globalThis.gc?.();
  port.postMessage({ op: 'ready' });
} catch (e) {
  port.postMessage({ op: 'failed', error: errorFields(e) });
}

// Strictly one request after the other, in arrival order: the server sends the statements of a
// transaction without waiting for each answer.
// Each request is announced as it starts, so that the server's watchdog times the statement
// itself, not the wait behind the ones sent before it.
let chain = Promise.resolve();
port.on('message', (/** @type {Request} */ m) => {
  chain = chain.then(() => {
    port.postMessage({ op: 'started', id: m.id });
    return handle(m).then(
      (result) => port.postMessage({ id: m.id, result }),
      (e) => port.postMessage({ id: m.id, error: errorFields(e) }),
    );
  });
});

async function handle(/** @type {Request} */ m) {
  switch (m.op) {
    case 'query': {
      const r = await pg.query(m.text, m.params);
      // A statement always answers with its command tag. Without one the database lost the
      // error it raised (seen with regular expressions too complex to compile), and it is not
      // safe to go on using it: the server restarts this thread.
      if (r.command === undefined && r.fields.length === 0 && m.text.trim() !== '') {
        throw Object.assign(new Error('the embedded database lost the outcome of a statement'), {
          code: 'XX000',
          lost: 1,
        });
      }
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.affectedRows ?? 0,
      };
    }
    case 'exec':
      await pg.exec(m.text);
      return null;
    case 'listen':
      if (!unlisteners.has(m.channel)) {
        const channel = m.channel;
        unlisteners.set(
          channel,
          await pg.listen(channel, (payload) =>
            port.postMessage({ op: 'notify', channel, payload }),
          ),
        );
      }
      return null;
    case 'unlisten':
      await unlisteners.get(m.channel)?.();
      unlisteners.delete(m.channel);
      return null;
    case 'gc':
      // With --expose-gc, the large buffers of the first start are freed now rather than
      // whenever the collector gets to them.
      globalThis.gc?.();
      return null;
    case 'close':
      await pg.close();
      return null;
  }
}
