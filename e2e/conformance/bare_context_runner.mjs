// A headless JavaScript context as a phone host starts one for the background bundle: a fresh
// realm holding the language's built-ins and only the globals named on the command line (the
// document's list), each implemented inside the realm over this process. The bundle is loaded as a
// module and started with a plug-in object whose calls and events travel to the parent process
// (the host under test) as JSON. Run with --experimental-vm-modules.
import { webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import process from 'node:process';
import vm from 'node:vm';

/**
 * The first argument is the path of the bundle, the second a JSON array of global names. Node's
 * own two entries come before them and are skipped.
 */
const [bundlePath, globalsJson] = process.argv.slice(2);
const wanted = JSON.parse(globalsJson);

/**
 * Serves both sides: here it picks what to copy out of a parsed URL, and in the realm it names the
 * getters of the URL class. A part left out reads as undefined there.
 */
const URL_PARTS = [
  'href',
  'origin',
  'protocol',
  'username',
  'password',
  'host',
  'hostname',
  'port',
  'pathname',
  'search',
  'hash',
];

// Host functions, handed once to the setup code, which keeps them in closures: the realm ends up
// with the wanted globals and nothing of this process.
const timers = new Map();
let nextTimer = 1;
/**
 * Operations that can fail on bad input answer `{ ok: false, message }` instead of throwing, so
 * the setup code can throw an error of the realm's own class, which the bundle's `instanceof
 * TypeError` recognizes.
 */
const host = {
  // Hands out a plain number, starting at 1, instead of Node's timer object. A one-shot timer
  // leaves the map before its callback runs, so the map holds only timers that can still fire.
  setTimer(fn, ms, repeat) {
    const id = nextTimer++;
    const run = () => {
      if (!repeat) timers.delete(id);
      fn();
    };
    timers.set(id, repeat ? setInterval(run, ms) : setTimeout(run, ms));
    return id;
  },
  // The map does not say which kind of timer an id belongs to, so both clear functions run. An
  // unknown or finished id gives undefined, which both ignore.
  clearTimer(id) {
    const handle = timers.get(id);
    timers.delete(id);
    clearTimeout(handle);
    clearInterval(handle);
  },
  log: (line) => process.stdout.write(`${line}\n`),
  encode: (text) => Array.from(new TextEncoder().encode(text)),
  // With `fatal` set, malformed UTF-8 is reported as a failure; without it, the bad bytes become
  // U+FFFD and decoding goes on.
  decode(bytes, fatal) {
    try {
      return { ok: true, text: new TextDecoder('utf-8', { fatal }).decode(new Uint8Array(bytes)) };
    } catch (e) {
      return { ok: false, message: String(e.message) };
    }
  },
  base64(op, text) {
    try {
      return { ok: true, text: op === 'atob' ? atob(text) : btoa(text) };
    } catch (e) {
      return { ok: false, message: String(e.message) };
    }
  },
  parseUrl(input, base) {
    try {
      const u = base === undefined ? new URL(input) : new URL(input, base);
      return { ok: true, parts: Object.fromEntries(URL_PARTS.map((part) => [part, u[part]])) };
    } catch (e) {
      return { ok: false, message: String(e.message) };
    }
  },
  now: () => performance.now(),
  random: (count) => Array.from(webcrypto.getRandomValues(new Uint8Array(count))),
  send: (json) => process.send(json),
  onMessage: (receive) => process.on('message', (json) => receive(json)),
};

/**
 * Evaluated inside the new context, so the classes, promises and typed arrays it creates belong to
 * that realm. It installs the wanted globals, then returns a factory for the plug-in object. Each
 * call gets an id and waits in `pending` until the answer with that id settles it. JSON cannot
 * carry undefined, so a call without options travels as `options: null, given: false`, which keeps
 * it apart from an explicit null.
 */
const SETUP = String.raw`(function (h, wanted, URL_PARTS) {
  'use strict';
  const toBytes = (input) =>
    input instanceof ArrayBuffer ? Array.from(new Uint8Array(input))
      : ArrayBuffer.isView(input) ? Array.from(new Uint8Array(input.buffer, input.byteOffset, input.byteLength))
      : [];
  const partsOf = new WeakMap();
  class URL {
    constructor(input, base) {
      const r = h.parseUrl(String(input), base === undefined ? undefined : String(base));
      if (!r.ok) throw new TypeError(r.message);
      partsOf.set(this, JSON.parse(JSON.stringify(r.parts)));
    }
    toString() { return this.href; }
    toJSON() { return this.href; }
  }
  for (const part of URL_PARTS)
    Object.defineProperty(URL.prototype, part, { get() { return partsOf.get(this)[part]; } });
  const provided = {
    setTimeout: (fn, ms, ...args) => h.setTimer(() => fn(...args), Number(ms) || 0, false),
    clearTimeout: (id) => h.clearTimer(id),
    setInterval: (fn, ms, ...args) => h.setTimer(() => fn(...args), Number(ms) || 0, true),
    clearInterval: (id) => h.clearTimer(id),
    console: { log: (...parts) => h.log(parts.map(String).join(' ')) },
    TextEncoder: class TextEncoder {
      get encoding() { return 'utf-8'; }
      encode(text = '') { return new Uint8Array(h.encode(String(text))); }
    },
    TextDecoder: class TextDecoder {
      #fatal;
      constructor(label = 'utf-8', options = {}) {
        if (!/^utf-?8$/i.test(String(label))) throw new RangeError('only utf-8');
        this.#fatal = options.fatal === true;
      }
      decode(input) {
        const r = h.decode(toBytes(input), this.#fatal);
        if (!r.ok) throw new TypeError(r.message);
        return r.text;
      }
    },
    atob: (text) => { const r = h.base64('atob', String(text)); if (!r.ok) throw new Error(r.message); return r.text; },
    btoa: (text) => { const r = h.base64('btoa', String(text)); if (!r.ok) throw new Error(r.message); return r.text; },
    URL,
    performance: { now: () => h.now() },
    crypto: {
      getRandomValues(array) {
        const view = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        view.set(h.random(view.length));
        return array;
      },
    },
  };
  for (const name of wanted) {
    if (!(name in provided)) throw new Error('this context cannot provide the global ' + name);
    Object.defineProperty(globalThis, name, { value: provided[name], writable: true, configurable: true });
  }

  // The plug-in object: each method one call to the host, answered with an object or { code, message }.
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  h.onMessage((json) => {
    const m = JSON.parse(json);
    if (m.kind === 'answer') {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    } else if (m.kind === 'event') {
      for (const listener of listeners.get(m.eventName) ?? []) listener(m.data);
    }
  });
  const method = (name) => (options) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      h.send(JSON.stringify({ kind: 'call', id, method: name, options: options === undefined ? null : options, given: options !== undefined }));
    });
  return (methodNames) => {
    const plugin = Object.fromEntries(methodNames.map((name) => [name, method(name)]));
    plugin.addListener = async (eventName, listener) => {
      if (!listeners.has(eventName)) listeners.set(eventName, new Set());
      listeners.get(eventName).add(listener);
      return { remove: async () => void listeners.get(eventName).delete(listener) };
    };
    return plugin;
  };
})`;

const context = vm.createContext({});
/**
 * A wanted name that the setup code lacks throws here, before 'loaded' is sent, so the process
 * ends and the parent sees its exit.
 */
const makePlugin = vm.runInContext(SETUP, context)(host, wanted, URL_PARTS);

process.on('message', (json) => {
  const m = JSON.parse(json);
  // The setup code listens to the same messages and handles 'answer' and 'event'; this listener
  // takes only 'start'.
  if (m.kind !== 'start') return;
  void (async () => {
    try {
      const module = new vm.SourceTextModule(await readFile(bundlePath, 'utf8'), {
        context,
        identifier: bundlePath,
      });
      // A module has to be linked before it can be evaluated. The callback runs only for an
      // import, so a self-contained bundle never reaches the throw.
      await module.link(() => {
        throw new Error('the background bundle must have no imports');
      });
      // Runs the bundle's top level, which has to finish before its exported `start` can be relied
      // on.
      await module.evaluate();
      const { start } = module.namespace;
      await start(makePlugin(m.methods));
      process.send(JSON.stringify({ kind: 'started' }));
    } catch (e) {
      // A thrown value need not be an Error: one without a stack, null included, is sent as its
      // own text.
      process.send(JSON.stringify({ kind: 'start_failed', message: String(e?.stack ?? e) }));
    }
  })();
});
// Sent last, once the 'start' listener is in place, because the parent replies to this message
// with 'start'.
process.send(JSON.stringify({ kind: 'loaded' }));
