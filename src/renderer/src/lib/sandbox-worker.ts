// The script worker. `sandboxWorker` is turned into text (WORKER_SOURCE) and runs on its own in a
// worker, so it must not refer to anything outside its own body: no imports, no module constants.

/** Served as the worker's own file, next to the page. */
export const WORKER_FILE = 'sandbox-worker.js';

/**
 * Security policy the worker file must be served with. It cuts every network and loading path
 * (fetch, XHR, WebSocket, EventSource, WebTransport, importScripts, dynamic import, nested
 * workers) while still letting the user's script be compiled.
 */
export const WORKER_CSP =
  "default-src 'none'; script-src 'unsafe-eval'; connect-src 'none'; worker-src 'none'; child-src 'none'";

/**
 * The order of the body matters: take what is needed from the scope, probe for the policy, remove
 * the blocked names, and only then listen for the one message that starts a script. Everything
 * below the removals works with plain language features and the saved `post`.
 */
function sandboxWorker(scope: any): void {
  'use strict';
  // Bound before the cuts below, because 'postMessage' is one of the blocked names. After that,
  // this constant is what the worker replies through.
  const post: (message: unknown) => void = scope.postMessage.bind(scope);

  // Without the policy, dynamic import() would still reach the network: refuse to run at all.
  let unguarded = false;
  // The probe loads an empty script from a data URL. With the policy in force the call throws and
  // the flag stays false; if it succeeds, the policy is missing. It has to run before the cuts,
  // which remove `importScripts` and would make the test skip itself. The flag is only acted on in
  // `run`, so the page still gets a reply with an error.
  if (typeof scope.importScripts === 'function') {
    try {
      scope.importScripts('data:text/javascript,');
      unguarded = true;
    } catch {}
  }

  const BLOCKED = [
    'fetch',
    'XMLHttpRequest',
    'WebSocket',
    'WebSocketStream',
    'WebTransport',
    'EventSource',
    'importScripts',
    'Worker',
    'SharedWorker',
    'BroadcastChannel',
    'caches',
    'indexedDB',
    'Notification',
    'postMessage',
    'webkitRequestFileSystem',
    'webkitRequestFileSystemSync',
    'webkitResolveLocalFileSystemURL',
    'webkitResolveLocalFileSystemSyncURL',
  ];
  // Deletes the name from the object and from every prototype above it, since an inherited copy
  // would otherwise stay reachable. Each delete has its own try because strict mode throws on a
  // property that cannot be deleted, and the walk must go on.
  const cut = (target: any, name: string) => {
    for (let o = target; o; o = Object.getPrototypeOf(o)) {
      try {
        if (Object.prototype.hasOwnProperty.call(o, name)) delete o[name];
      } catch {}
    }
    try {
      // Leaves a locked undefined on the target itself, so a later assignment or redefinition
      // under that name fails.
      Object.defineProperty(target, name, {
        value: undefined,
        writable: false,
        configurable: false,
      });
    } catch {}
  };
  for (const name of BLOCKED) cut(scope, name);
  // The navigator's members live on an object of their own, so cutting names from the scope does
  // not reach them.
  if (scope.navigator) {
    for (const name of ['storage', 'locks', 'usb', 'hid', 'serial', 'bluetooth'])
      cut(scope.navigator, name);
  }

  const own = (o: any, k: string) => o != null && Object.prototype.hasOwnProperty.call(o, k);
  // Defines the property instead of assigning it, because assigning to a key named `__proto__`
  // would change the object's prototype rather than store a value.
  const put = (o: any, k: string, v: unknown) =>
    Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  // The copy has no prototype and holds text only: 5 becomes "5" and null becomes "null". Anything
  // that is not an object gives an empty map.
  const copyMap = (m: any) => {
    const out = Object.create(null);
    if (m && typeof m === 'object') for (const k of Object.keys(m)) put(out, k, String(m[k]));
    return out;
  };
  // Turns a map without prototype back into an ordinary object. As a fresh copy, it can be changed
  // without touching the map.
  const plain = (m: any) => {
    const out: any = {};
    for (const k of Object.keys(m)) put(out, k, m[k]);
    return out;
  };
  const json = (v: unknown): string | undefined => JSON.stringify(v);
  // Text for messages and logs. Strings stay unquoted, a value JSON has no form for, such as
  // undefined, gives an empty text, and a value JSON.stringify throws on, such as a circular
  // object, falls back to String.
  const show = (v: unknown): string => {
    if (typeof v === 'string') return v;
    try {
      const j = json(v);
      return j === undefined ? '' : j;
    } catch {
      return String(v);
    }
  };
  // Text for stored variables: null and undefined become an empty string, 5 becomes "5" and { a: 1
  // } becomes {"a":1}. A function has no JSON form, so its String form is stored.
  const asText = (v: unknown): string =>
    v === null || v === undefined ? '' : typeof v === 'string' ? v : String(json(v) ?? v);
  // Scripts can throw anything, so a value without a `message` is turned into text itself.
  const messageOf = (e: any): string =>
    e !== null && typeof e === 'object' && 'message' in e ? String(e.message) : String(e);
  const lower = (s: unknown) => String(s).toLowerCase();

  // Takes a function rather than the array because `remove` on the request replaces the array, and
  // a captured one would go stale. Names match in any letter case. For the pairs A: 1 and A: 2,
  // `get` returns "1", `all` lists both, and `toObject` keeps the last, "2".
  const headerOps = (list: () => [string, string][]) => ({
    get(name: string) {
      const p = list().find(([k]) => lower(k) === lower(name));
      return p ? p[1] : undefined;
    },
    has(name: string) {
      return list().some(([k]) => lower(k) === lower(name));
    },
    all() {
      return list().map(([key, value]) => ({ key, value }));
    },
    toObject() {
      const out: any = {};
      for (const [k, v] of list()) put(out, k, v);
      return out;
    },
  });

  // The operations work on the given map in place, which is how a script's changes reach the
  // reply. `toObject` hands out a copy, so editing its result changes no variable.
  const scopeOps = (map: any) => ({
    get: (name: string) => (own(map, name) ? map[name] : undefined),
    set: (name: string, value: unknown) => {
      put(map, String(name), asText(value));
    },
    unset: (name: string) => {
      delete map[name];
    },
    has: (name: string) => own(map, name),
    toObject: () => plain(map),
    clear: () => {
      for (const k of Object.keys(map)) delete map[k];
    },
  });

  // Names null and arrays apart, since `typeof` calls both "object";
  // `expect([]).to.be.an('array')` depends on it.
  const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

  // Structural equality as scripts expect it: own enumerable keys in any order, NaN equal to NaN.
  const deepEqual = (a: any, b: any, seen: [unknown, unknown][] = []): boolean => {
    // The second half is true only when both values are NaN, the one value that differs from
    // itself.
    if (a === b || (a !== a && b !== b)) return true;
    if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
    // Stops endless recursion on circular values. Meeting the same pair again may count as equal,
    // because any difference found earlier has already ended the whole comparison with false.
    if (seen.some(([x, y]) => x === a && y === b)) return true;
    seen.push([a, b]);
    // A date keeps its time outside its own keys, so the key comparison below would find two
    // different dates equal. The same goes for the pattern of a RegExp.
    if (a instanceof Date) return a.getTime() === b.getTime();
    if (a instanceof RegExp) return String(a) === String(b);
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    // Equal key counts are not enough: { a: undefined } and { b: undefined } have one key each,
    // and reading the absent one gives undefined too. Checking for the key itself tells them
    // apart.
    return ka.every((k) => own(b, k) && deepEqual(a[k], b[k], seen));
  };

  // Reading a member that is not there throws with its name, so a misspelt assertion or an
  // unknown member never passes silently or fails far from its cause. "then" and "toJSON" stay
  // absent: promise resolution and JSON.stringify probe for them.
  const PROBED = new Set(['then', 'toJSON']);
  const guard = <T extends object>(target: T, missing: (key: string) => string): T =>
    new Proxy(target, {
      get(t, key, receiver) {
        // Symbols pass because the language looks them up by itself, and `in` also admits
        // inherited members such as `toString`.
        if (typeof key === 'symbol' || key in t) return Reflect.get(t, key, receiver);
        if (PROBED.has(key)) return undefined;
        throw new Error(missing(key));
      },
    });
  const api = <T extends object>(path: string, target: T): T =>
    guard(target, (key) => path + '.' + key + ' is not available in scripts');
  const unsupported = (key: string) => key + ' is not supported in scripts';

  const expect = (value: any): any => {
    // Both switches belong to one `expect` call and stay set for the rest of its chain; a second
    // `not` turns the negation off again.
    let negate = false;
    let deep = false;
    const chain: any = {};
    const guarded = guard(chain, unsupported);
    const check = (pass: boolean, ending: string) => {
      // An assertion fails when its outcome equals the negation. `expect(5).not.equal(5)` has pass
      // true and negate true, so it throws "expected 5 not to equal 5"; `expect(5).equal(4)` has
      // false and false and throws as well. Otherwise the chain is returned so that more can
      // follow.
      if (pass === negate)
        throw new Error('expected ' + show(value) + ' ' + (negate ? 'not ' : '') + 'to ' + ending);
      return guarded;
    };
    // Words are getters, so merely reading one runs it: `expect(x).to.be.true` asserts without any
    // call.
    const word = (name: string, get: () => unknown) =>
      Object.defineProperty(chain, name, { get, enumerable: false });
    for (const w of ['to', 'be', 'been', 'have', 'has', 'that', 'and', 'is', 'with'])
      word(w, () => guarded);
    word('deep', () => {
      deep = true;
      return guarded;
    });
    word('not', () => {
      negate = !negate;
      return guarded;
    });
    word('ok', () => check(!!value, 'be truthy'));
    word('true', () => check(value === true, 'be true'));
    word('false', () => check(value === false, 'be false'));
    word('null', () => check(value === null, 'be null'));
    word('undefined', () => check(value === undefined, 'be undefined'));
    word('exist', () => check(value !== null && value !== undefined, 'exist'));
    // Arrays and objects are empty without own enumerable keys, other values when their text is
    // empty. Null and undefined do not count as empty, and 0 does not either, its text being "0".
    word('empty', () =>
      check(
        value !== null &&
          value !== undefined &&
          (typeof value === 'object' ? Object.keys(value).length === 0 : String(value) === ''),
        'be empty',
      ),
    );
    const call = (names: string[], fn: (...args: any[]) => unknown) => {
      // `expect(x).to.be.a.string` reads a word off the call itself: that must throw too.
      const guardedFn = guard(fn, unsupported);
      for (const n of names) chain[n] = guardedFn;
    };
    // Without `deep` this compares by identity, so `expect([1]).to.equal([1])` throws while
    // `expect([1]).to.deep.equal([1])` passes.
    call(['equal', 'equals', 'eq'], (v) =>
      deep
        ? check(deepEqual(value, v), 'deeply equal ' + show(v))
        : check(value === v, 'equal ' + show(v)),
    );
    call(['eql'], (v) => check(deepEqual(value, v), 'deeply equal ' + show(v)));
    call(['above', 'gt'], (n) => check(value > n, 'be above ' + n));
    call(['below', 'lt'], (n) => check(value < n, 'be below ' + n));
    call(['least'], (n) => check(value >= n, 'be at least ' + n));
    call(['most'], (n) => check(value <= n, 'be at most ' + n));
    call(['within'], (a, b) => check(a <= value && value <= b, 'be within ' + a + '..' + b));
    call(['a', 'an'], (t) => check(typeName(value) === lower(t), 'be a ' + t));
    // The meaning follows the tested value: part of a text for strings, one deeply equal element
    // for arrays, and a subset for objects. { a: 1, b: 2 } includes { a: 1 }.
    call(['include', 'includes', 'contain'], (v) => {
      let pass: boolean;
      if (typeof value === 'string') pass = value.includes(String(v));
      else if (Array.isArray(value)) pass = value.some((el) => deepEqual(el, v));
      else
        pass =
          !!value &&
          v !== null &&
          typeof v === 'object' &&
          Object.keys(v).every((k) => k in Object(value) && deepEqual(value[k], v[k]));
      return check(pass, 'include ' + show(v));
    });
    call(['property'], (...args) => {
      const [name, v] = args;
      // Counts the arguments instead of testing the value, so `property('a', undefined)` really
      // compares with undefined.
      const given = args.length > 1;
      const pass =
        value !== null &&
        value !== undefined &&
        own(value, name) &&
        (!given || deepEqual(value[name], v));
      check(pass, 'have property ' + name + (given ? ' = ' + show(v) : ''));
      // What follows asserts on the property's value; a negated check has no value to move to.
      return negate ? guarded : expect(value[name]);
    });
    call(['keys'], (...names) => {
      // Flattening makes `keys('a', 'b')` and `keys(['a', 'b'])` the same. The value may have
      // further keys besides those named.
      const flat: unknown[] = names.flat(Infinity);
      const pass =
        value !== null && value !== undefined && flat.every((n: any) => n in Object(value));
      return check(pass, 'have keys ' + flat.join(', '));
    });
    call(['lengthOf', 'length'], (n) =>
      check(value !== null && value !== undefined && value.length === n, 'have length ' + n),
    );
    call(['oneOf'], (list) =>
      check(
        Array.isArray(list) && list.some((el) => deepEqual(el, value)),
        'be one of ' + show(list),
      ),
    );
    // Builds a new RegExp, so a text works as a pattern too, and a global one starts at the
    // beginning instead of at the position its last use left.
    call(['match'], (pattern) =>
      check(new RegExp(pattern).test(String(value)), 'match ' + String(pattern)),
    );
    return guarded;
  };

  // Runs one script against copies of the variables and the request, then returns the context with
  // the results laid over it. An error thrown by the script ends up in `error` and does not reject
  // the promise, so the tests and logs gathered before it are still returned.
  const run = async (code: string, ctx: any) => {
    const env = copyMap(ctx.env);
    const globals = copyMap(ctx.globals);
    const collectionVars = copyMap(ctx.collectionVars);
    const locals = copyMap(ctx.locals);
    const src = ctx.request || {};
    // Every part is turned into text and each header pair is copied, so the script's edits do not
    // reach `ctx.request`. A missing body stays null, which differs from an empty one.
    const request = {
      method: String(src.method ?? ''),
      url: String(src.url ?? ''),
      headers: (Array.isArray(src.headers) ? src.headers : []).map((p: any) => [
        String(p[0]),
        String(p[1]),
      ]) as [string, string][],
      body: src.body === null || src.body === undefined ? null : String(src.body),
    };
    const response = ctx.response;
    const tests: { name: string; passed: boolean; error: string | null }[] = [];
    const logs: string[] = [];
    const pending: Promise<void>[] = [];
    let error: string | null = null;

    // The narrowest scope wins: with `id` set to "1" in the environment and "2" in the globals,
    // the result is "1". Presence decides, not content, so an empty string in the locals still
    // hides the others.
    const lookup = (name: string) => {
      for (const m of [locals, env, collectionVars, globals]) if (own(m, name)) return m[name];
      return undefined;
    };
    // Writes, `has`, `unset` and `clear` work on the locals; only `get` is replaced below so that
    // it searches all four maps.
    const variables: any = scopeOps(locals);
    variables.get = lookup;
    // With `name` set to "Ann", "Hi {{ name }}" becomes "Hi Ann"; an unknown name keeps its
    // braces. The function form of the replacement inserts values as they are, even if they
    // contain "$&", and inserted text is not searched again.
    variables.replaceIn = (text: unknown) =>
      String(text).replace(/\{\{\s*([^{}\s]+)\s*\}\}/g, (whole, name) => {
        const v = lookup(name);
        return v === undefined ? whole : v;
      });

    const pm: any = {
      environment: api('pm.environment', scopeOps(env)),
      globals: api('pm.globals', scopeOps(globals)),
      collectionVariables: api('pm.collectionVariables', scopeOps(collectionVars)),
      variables: api('pm.variables', variables),
      request: api(
        'pm.request',
        Object.defineProperties(
          {},
          {
            method: { get: () => request.method, enumerable: true },
            url: {
              get: () => request.url,
              set: (v) => {
                request.url = String(v);
              },
              enumerable: true,
            },
            headers: {
              value: api(
                'pm.request.headers',
                Object.assign(
                  headerOps(() => request.headers),
                  {
                    add(h: any) {
                      request.headers.push([String(h?.key), String(h?.value)]);
                    },
                    upsert(h: any) {
                      // Changes the first header with that name in any letter case and keeps its
                      // existing spelling; a new pair is added only when none matches.
                      const p = request.headers.find(([k]) => lower(k) === lower(h?.key));
                      if (p) p[1] = String(h?.value);
                      else request.headers.push([String(h?.key), String(h?.value)]);
                    },
                    remove(name: string) {
                      // Removes every match and puts a new array in place, which the header
                      // functions see because they ask for the list on each call.
                      request.headers = request.headers.filter(([k]) => lower(k) !== lower(name));
                    },
                  },
                ),
              ),
              enumerable: true,
            },
            body: {
              value: api(
                'pm.request.body',
                Object.defineProperty({}, 'raw', {
                  get: () => request.body,
                  set: (v) => {
                    request.body = String(v);
                  },
                  enumerable: true,
                }),
              ),
              enumerable: true,
            },
          },
        ),
      ),
      expect,
      test(name: unknown, fn?: () => unknown) {
        const label = String(name);
        // Records a test once its outcome is known, so an asynchronous test can appear after later
        // ones that finished at once.
        const done = (e: unknown, failed: boolean) => {
          tests.push({ name: label, passed: !failed, error: failed ? messageOf(e) : null });
        };
        let result: any;
        try {
          result = typeof fn === 'function' ? fn() : undefined;
        } catch (e) {
          // A failing test is recorded and the script goes on; the error does not leave `test`.
          done(e, true);
          return;
        }
        if (result && typeof result.then === 'function') {
          // Both outcomes are turned into a record, so a rejected test does not reject the promise
          // that `run` waits for later.
          pending.push(
            Promise.resolve(result).then(
              () => done(null, false),
              (e) => done(e, true),
            ),
          );
        } else done(null, false);
      },
      info: api('pm.info', { eventName: response ? 'test' : 'prerequest' }),
      visualizer: api('pm.visualizer', { set() {} }),
    };

    if (response) {
      const headers: [string, string][] = Array.isArray(response.headers) ? response.headers : [];
      const body = String(response.body ?? '');
      // The parsed body sits in a wrapper so that a valid null, false or 0 still counts as parsed.
      // Parsing waits for the first use, so a body that is not JSON throws only for scripts that
      // ask for it, and later calls return the same object.
      let parsed: { value: unknown } | null = null;
      const parse = () => {
        if (!parsed) parsed = { value: JSON.parse(body) };
        return parsed.value;
      };
      const fail = (pass: boolean, message: string) => {
        if (!pass) throw new Error(message);
      };
      const words = (path: string, target: any) =>
        guard(target, (key) => path + '.' + key + ' is not supported in scripts');
      const to: any = {
        have: words('pm.response.to.have', {
          status(v: unknown) {
            // A number is compared with the code, anything else with the status text:
            // `status(200)` or `status('OK')`.
            const pass = typeof v === 'number' ? v === response.code : v === response.status;
            fail(pass, 'expected response to have status ' + v + ' but got ' + response.code);
          },
          // The value is compared only if a second argument was passed; with the name alone,
          // presence is enough.
          header(name: string, ...rest: unknown[]) {
            const p = headers.find(([k]) => lower(k) === lower(name));
            fail(
              !!p && (rest.length === 0 || p[1] === rest[0]),
              'expected response to have header ' + name,
            );
          },
          // Without an argument it only requires that the body parses; with one, the parsed value
          // must be an object or array having that top-level key.
          jsonBody(...args: unknown[]) {
            const v: any = parse();
            const pass =
              args.length === 0 || (v !== null && typeof v === 'object' && String(args[0]) in v);
            fail(pass, 'expected JSON body to have ' + args[0]);
          },
        }),
        be: {},
      };
      const is2xx = () => response.code >= 200 && response.code <= 299;
      // Getters again, so reading `pm.response.to.be.ok` is the assertion. Both names accept codes
      // from 200 to 299 inclusive.
      for (const name of ['ok', 'success'])
        Object.defineProperty(to.be, name, {
          get: () => fail(is2xx(), 'expected response to be 2xx but got ' + response.code),
        });
      Object.defineProperty(to.be, 'error', {
        get: () =>
          fail(response.code >= 400, 'expected an error response but got ' + response.code),
      });
      to.be = words('pm.response.to.be', to.be);
      pm.response = api('pm.response', {
        code: response.code,
        status: response.status,
        responseTime: response.responseTime,
        responseSize: response.size,
        headers: api(
          'pm.response.headers',
          headerOps(() => headers),
        ),
        text: () => body,
        json: parse,
        to: words('pm.response.to', to),
      });
    }
    // A pre-request script sees no response: reading it gives nothing, as it always has.
    if (!response) pm.response = undefined;
    // The guard lets a key through when it exists on the object, which is why `response` is
    // assigned even when undefined: a key left out would make reading it throw.
    const script = api('pm', pm);

    const line =
      (prefix: string) =>
      (...args: unknown[]) => {
        // Arguments are joined by spaces after the prefix: `console.warn('a', { b: 1 })` adds the
        // line warn: a {"b":1}.
        logs.push(prefix + args.map(show).join(' '));
      };
    const consoleApi = {
      log: line(''),
      info: line(''),
      debug: line(''),
      warn: line('warn: '),
      error: line('error: '),
    };

    try {
      if (unguarded)
        throw new Error(
          'Scripts are disabled: the script sandbox was loaded without its security policy',
        );
      // The compiled function sees its three parameters and the global scope, not the variables of
      // `run`. Strict mode makes writes to read-only members, such as the request's method, throw
      // instead of being ignored.
      const fn = new Function('pm', 'console', 'expect', '"use strict";' + code);
      const result = fn(script, consoleApi, expect);
      if (result && typeof result.then === 'function') await result;
      // Takes the promises one at a time and checks the length again after each wait, so tests
      // registered while another one is finishing are awaited too.
      while (pending.length) await pending.shift();
    } catch (e) {
      error = messageOf(e);
    }

    const reply: any = {};
    // Starts from all fields of the context, so those the worker does not know come back
    // unchanged, while the results assigned below replace their namesakes.
    for (const k of Object.keys(ctx)) put(reply, k, ctx[k]);
    Object.assign(reply, {
      env: plain(env),
      globals: plain(globals),
      collectionVars: plain(collectionVars),
      locals: plain(locals),
      request,
      response,
      tests,
      logs,
      error,
    });
    // The assignment above creates the key even when there was no response; removing it keeps the
    // key absent, as it was in the context.
    if (response === undefined) delete reply.response;
    return reply;
  };

  let started = false;
  scope.addEventListener('message', (e: any) => {
    // Only the first message counts. The flag is set before the script starts, so a message
    // arriving during the run is ignored too.
    if (started) return;
    started = true;
    const data = e.data || {};
    // Missing code or context falls back to empty values. If `run` itself rejects, for instance
    // while preparing the context, the second handler returns the context with empty tests and
    // logs and the error, so the page still gets an answer.
    run(String(data.code ?? ''), data.ctx || {}).then(
      (reply) => {
        try {
          post(reply);
        } catch (err) {
          post({ ...reply, request: reply.request, error: messageOf(err) });
        }
      },
      (err) => post({ ...(data.ctx || {}), tests: [], logs: [], error: messageOf(err) }),
    );
  });
}

/**
 * The worker's code as a loadable script text. Some TypeScript loaders wrap named functions in a
 * `__name` helper of their own; the worker gets a harmless stand-in so the text runs anywhere.
 */
export const WORKER_SOURCE = `(function () {\nvar __name = function (f) { return f; };\n(${sandboxWorker.toString()})(self);\n})();\n`;
