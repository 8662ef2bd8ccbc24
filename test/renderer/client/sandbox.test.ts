/*
 * Runs short scripts through runScript and checks the reply: changed variables and request, test
 * results, log lines and the error. Scripts run in workers made by a replaceable factory, here a
 * Node one wrapped to count its starts. The reply carries the members of the context plus tests,
 * logs and error; a script that throws keeps its earlier changes, while a timeout or an escaped
 * error returns the context as it went in. The second half feeds a table of assertion chains to
 * both expect and pm.expect and compares the failure messages word for word.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  runScript,
  setScriptWorkerFactory,
  type ScriptContext,
  type ScriptWorkerFactory,
} from '../../../src/renderer/src/client/sandbox';
import { nodeWorkerFactory } from '../../helpers/node-script-worker';

/**
 * Grows over the whole run and is not reset, so tests compare it with a value taken beforehand.
 */
let started = 0;
const counting: ScriptWorkerFactory = (events) => {
  started++;
  return nodeWorkerFactory(events);
};
beforeAll(() => setScriptWorkerFactory(counting));

/**
 * Builds new objects on every call, so tests share no state. An override replaces a whole member:
 * ctx({ env: { amp: 'x' } }) has neither base nor token. The two X-Two headers differ only in
 * case, to exercise lookups that ignore case.
 */
const ctx = (over: Partial<ScriptContext> = {}): ScriptContext => ({
  env: { base: 'http://api', token: 't0' },
  globals: { g: 'global' },
  collectionVars: { c: 'coll' },
  locals: {},
  request: {
    method: 'POST',
    url: 'http://api/x?a=1',
    headers: [
      ['Accept', 'text/plain'],
      ['X-Two', '1'],
      ['x-two', '2'],
    ],
    body: '{"a":1}',
  },
  ...over,
});

/**
 * The size of 22 is deliberately not the body's length of 21 characters, so a test can tell the
 * reported size from a measured one. The cast keeps the header rows as pairs, which inference
 * would widen to string arrays.
 */
const response = {
  code: 201,
  status: 'Created',
  headers: [
    ['Content-Type', 'application/json'],
    ['Set-Cookie', 'a=1'],
  ] as [string, string][],
  body: '{"id":7,"tags":["a"]}',
  responseTime: 12,
  size: 22,
};

describe('runScript', () => {
  it('gives blank scripts back at once without a worker', async () => {
    const before = started;
    const c = ctx();
    // Empty text, spaces and other whitespace all count as blank, and the context comes back with
    // empty results.
    for (const code of ['', '   ', '\n\t ']) {
      expect(await runScript(code, c)).toEqual({ ...c, tests: [], logs: [], error: null });
    }
    expect(started).toBe(before);
  });

  it('reads and writes every variable scope', async () => {
    const r = await runScript(
      `pm.environment.set('n', 42);
       pm.environment.set('nil', null);
       pm.environment.set('obj', {a: [1]});
       pm.environment.unset('token');
       pm.globals.set('g2', pm.globals.get('g') + '!');
       pm.collectionVariables.set('c', 'changed');
       pm.variables.set('loc', 'L');
       console.log(pm.environment.has('token'), pm.environment.get('missing'), pm.environment.toObject());
       console.log(pm.variables.get('g'), pm.variables.has('g'), pm.variables.get('loc'));
       console.log(pm.variables.replaceIn('{{ base }}/{{c}}/{{nope}}/{{loc}}/{{{g}}}'));
       pm.globals.clear();`,
      ctx(),
    );
    expect(r.error).toBeNull();
    // Values are stored as text: 42 becomes '42', null becomes an empty string and an object
    // becomes its JSON. The unset token is gone.
    expect(r.env).toEqual({ base: 'http://api', n: '42', nil: '', obj: '{"a":[1]}' });
    // The script first sets g2 from g, but its last statement clears the scope, so both names are
    // gone.
    expect(r.globals).toEqual({});
    expect(r.collectionVars).toEqual({ c: 'changed' });
    // pm.variables.set writes to the local scope alone, although pm.variables.get also finds names
    // from the other scopes, such as g.
    expect(r.locals).toEqual({ loc: 'L' });
    // A missing value logs as nothing, which leaves two spaces after "false". An unknown {{nope}}
    // stays as typed, and {{{g}}} loses only its inner pair of braces, giving {global}.
    expect(r.logs).toEqual([
      'false  {"base":"http://api","n":"42","nil":"","obj":"{\\"a\\":[1]}"}',
      'global false L',
      'http://api/changed/{{nope}}/L/{global}',
    ]);
  });

  it('looks names up by own property only and never expands $& in replacements', async () => {
    // Plain assignment to __proto__ on an ordinary object would change its prototype instead of
    // adding a key. In a replacement string "$&" would stand for the matched text and "$1" for a
    // group, so the value of amp shows whether it is inserted literally.
    const r = await runScript(
      `pm.environment.set('__proto__', 'p');
       console.log(typeof pm.environment.get('constructor'), pm.environment.has('toString'));
       console.log(pm.variables.replaceIn('{{constructor}} {{amp}}'));`,
      ctx({ env: { amp: '$&$1' } }),
    );
    expect(r.error).toBeNull();
    // Every ordinary object inherits constructor and toString, so a lookup that followed the
    // prototype chain would report both names as present.
    expect(r.logs).toEqual(['undefined false', '{{constructor}} $&$1']);
    expect(Object.prototype.hasOwnProperty.call(r.env, '__proto__')).toBe(true);
  });

  it('lets pre-request scripts change the URL, headers and raw body but not the method', async () => {
    // The assignment to method comes last because it throws; everything above it, including the
    // log line, must already have taken effect by then.
    const r = await runScript(
      `pm.request.url = pm.request.url + '&b=2';
       pm.request.headers.add({ key: 'X-New', value: 5 });
       pm.request.headers.upsert({ key: 'accept', value: 'application/json' });
       pm.request.headers.remove('X-TWO');
       pm.request.body.raw = { b: 2 };
       console.log(pm.request.headers.get('ACCEPT'), pm.request.headers.has('x-two'),
         JSON.stringify(pm.request.headers.all()), pm.info.eventName, typeof pm.response);
       pm.request.method = 'GET';`,
      ctx(),
    );
    // The upsert matches Accept without regard to case and keeps its spelling and position, and
    // one remove drops both X-Two rows. Header values become text, and an object assigned to the
    // raw body turns into '[object Object]' rather than JSON.
    expect(r.request).toEqual({
      method: 'POST',
      url: 'http://api/x?a=1&b=2',
      headers: [
        ['Accept', 'application/json'],
        ['X-New', '5'],
      ],
      body: '[object Object]',
    });
    // With no response in the context the event is "prerequest" and pm.response is undefined.
    expect(r.logs).toEqual([
      'application/json false [{"key":"Accept","value":"application/json"},{"key":"X-New","value":"5"}] prerequest undefined',
    ]);
    expect(r.error).toMatch(/method/);
  });

  it('gives test scripts the response with its assertions', async () => {
    // Having a response in the context is what makes this a test script, which the logged event
    // name "test" confirms.
    const c = ctx({ response });
    const r = await runScript(
      `pm.test('status', () => pm.response.to.have.status(201));
       pm.test('status text', () => pm.response.to.have.status('Created'));
       pm.test('wrong status', () => pm.response.to.have.status(200));
       pm.test('header', () => pm.response.to.have.header('content-type', 'application/json'));
       pm.test('header value', () => pm.response.to.have.header('Content-Type', 'text/html'));
       pm.test('json', () => pm.response.to.have.jsonBody('id'));
       pm.test('json name', () => pm.response.to.have.jsonBody('nope'));
       pm.test('ok', () => pm.response.to.be.ok);
       pm.test('error', () => pm.response.to.be.error);
       console.log(pm.info.eventName, pm.response.code, pm.response.status, pm.response.responseTime,
         pm.response.responseSize, pm.response.json().id, pm.response.json() === pm.response.json(),
         pm.response.text().length, JSON.stringify(pm.response.headers.toObject()));`,
      c,
    );
    expect(r.error).toBeNull();
    expect(r.response).toEqual(response);
    // The status check takes a number or the status text. Header names match without regard to
    // case, and a failure message repeats the name as the script wrote it.
    expect(r.tests.map((t) => [t.name, t.passed, t.error])).toEqual([
      ['status', true, null],
      ['status text', true, null],
      ['wrong status', false, 'expected response to have status 200 but got 201'],
      ['header', true, null],
      ['header value', false, 'expected response to have header Content-Type'],
      ['json', true, null],
      ['json name', false, 'expected JSON body to have nope'],
      ['ok', true, null],
      ['error', false, 'expected an error response but got 201'],
    ]);
    // The logged true means that json() returns the same object on a second call. The 12 and 22
    // come from the context, while 21 is the length of the body text.
    expect(r.logs).toEqual([
      'test 201 Created 12 22 7 true 21 {"Content-Type":"application/json","Set-Cookie":"a=1"}',
    ]);
  });

  it('fails the surrounding test, or the script, when the body is not JSON', async () => {
    const c = ctx({ response: { ...response, code: 404, body: 'not json' } });
    // The first parse error is caught by its test and the script goes on; the last line stands
    // outside any test, so the same kind of error ends up in the script's own error.
    const r = await runScript(
      `pm.test('parse', () => pm.response.json());
       pm.test('2xx', () => pm.response.to.be.success);
       pm.response.to.have.jsonBody();`,
      c,
    );
    expect(r.tests[0].passed).toBe(false);
    expect(r.tests[0].error).toMatch(/JSON/);
    // The 2xx check looks at the code and not at the body, so its message speaks of 404 although
    // the body cannot be parsed.
    expect(r.tests[1].error).toBe('expected response to be 2xx but got 404');
    expect(r.error).toMatch(/JSON/);
  });

  it('records tests in the order they finish and waits for asynchronous ones', async () => {
    // The returned promise resolves after 10 ms but "late" needs 30 ms, so the reply has to wait
    // for pending tests as well as for the script itself.
    const r = await runScript(
      `pm.test('late', () => new Promise((ok) => setTimeout(ok, 30)));
       pm.test('rejected', () => Promise.reject(new Error('nope')));
       pm.test('sync');
       pm.test(7, () => { throw 'plain'; });
       return new Promise((ok) => setTimeout(() => { pm.environment.set('after', '1'); ok(); }, 10));`,
      ctx(),
    );
    // The two synchronous tests finish first, then the rejected promise settles, and the timer
    // comes last. A test without a function passes, the name 7 becomes text, and a thrown string
    // serves as the message itself.
    expect(r.tests).toEqual([
      { name: 'sync', passed: true, error: null },
      { name: '7', passed: false, error: 'plain' },
      { name: 'rejected', passed: false, error: 'nope' },
      { name: 'late', passed: true, error: null },
    ]);
    // The variable is set 10 ms after the script body has returned, so it is present only if the
    // returned promise was awaited.
    expect(r.env.after).toBe('1');
  });

  it('keeps changes made before an error, and the passthrough members', async () => {
    const r = await runScript(
      `pm.environment.set('x', 'kept'); console.warn('w', 1); console.error({e: true});
       console.info('i'); console.debug(undefined, null); throw new Error('boom');`,
      { ...ctx(), tests: [{ name: 'old', passed: true, error: null }], extra: { keep: 1 } },
    );
    expect(r.env.x).toBe('kept');
    expect(r.error).toBe('boom');
    // Only warn and error add a prefix. Undefined logs as nothing and null as "null", so the last
    // line begins with the separating space.
    expect(r.logs).toEqual(['warn: w 1', 'error: {"e":true}', 'i', ' null']);
    // Results handed in with the context are not carried over; a run starts its own list. Unknown
    // members such as extra pass through untouched.
    expect(r.tests).toEqual([]);
    expect(r.extra).toEqual({ keep: 1 });
  });

  // Scripts may return a promise but not use await at the top level. The message "is not a
  // function", rather than "is not defined", shows that the name fetch still resolves but to
  // something that cannot be called.
  it.each([
    ['top-level await', 'await 1;', /await|reserved|unexpected/i],
    ['syntax error', 'pm.test(', /./],
    ['fetch', "fetch('http://127.0.0.1:1/')", /fetch is not a function/],
    ['XMLHttpRequest', 'new XMLHttpRequest()', /not a constructor/],
    ['WebSocket', "new WebSocket('ws://127.0.0.1:1')", /not a constructor/],
    ['a rejected promise', "return Promise.reject(new Error('later'))", /^later$/],
    ['a thrown non-error', 'throw 42', /^42$/],
  ])('reports %s in error', async (_name, code, message) => {
    const r = await runScript(code, ctx());
    expect(r.error).toMatch(message);
  });

  it('stops a script at the limit and loses its changes', async () => {
    const c = ctx();
    // The loop never yields, so the script cannot be asked for its state: it can only be stopped
    // from outside, and the x it set is lost with it.
    const endless = await runScript("pm.environment.set('x', '1'); while (true) {}", c, 300);
    expect(endless).toEqual({
      ...c,
      tests: [],
      logs: [],
      error: 'Script timed out after 300 ms',
    });
    // A test whose promise never settles uses up the same limit, and no result is reported for it.
    const never = await runScript("pm.test('hangs', () => new Promise(() => {}))", c, 200);
    expect(never.error).toBe('Script timed out after 200 ms');
    expect(never.tests).toEqual([]);
  });

  it('uses 5000 ms by default', async () => {
    const t0 = Date.now();
    const r = await runScript('while (true) {}', ctx());
    expect(r.error).toBe('Script timed out after 5000 ms');
    // The bound lies 100 ms below the limit to leave room for timer inaccuracy; it shows that the
    // script really ran on and was not cut short.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
  });

  it('gives an error that escapes the script, with nothing it changed', async () => {
    const c = ctx();
    // The timer throws outside the script's own promise, which never settles, so the run can only
    // end through the worker's error. The limit of 3000 ms keeps a timeout from getting there
    // first.
    const r = await runScript(
      "pm.environment.set('x', '1'); console.log('gone'); setTimeout(() => { throw new Error('from timer'); }, 0); return new Promise(() => {});",
      c,
      3000,
    );
    expect(r).toEqual({ ...c, tests: [], logs: [], error: 'from timer' });
  });

  it('gives "Script error" when a worker cannot start', async () => {
    // The thrown error has an empty message, so the reply must fall back to a fixed text instead
    // of reporting a blank error.
    setScriptWorkerFactory(() => {
      throw new Error('');
    });
    try {
      const c = ctx();
      expect(await runScript('1', c)).toEqual({ ...c, tests: [], logs: [], error: 'Script error' });
    } finally {
      // The factory is shared by the whole module, so it must be restored even when the assertion
      // fails; otherwise no later script could start.
      setScriptWorkerFactory(counting);
    }
  });

  it('runs scripts in parallel, each in its own worker', async () => {
    const before = started;
    const replies = await Promise.all(
      [1, 2, 3].map((n) =>
        runScript(
          `pm.environment.set('n', ${n}); self.shared = (self.shared || 0) + 1; console.log(self.shared)`,
          ctx(),
        ),
      ),
    );
    expect(replies.map((r) => [r.env.n, r.logs[0]])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
    ]);
    expect(started - before).toBe(3);
  });
});

// Some rules run through the table. A "not" holds for the rest of the chain, so after
// not.have.property('b') a following property('a') is negated too, while a second "not" cancels
// the first. Checking a property makes its value the new subject: {a:5} followed by a('string')
// complains about 5. Undefined and functions print as nothing in messages. An unknown word such as
// "ture" throws, so a misspelt assertion cannot pass unnoticed.
describe('expect', () => {
  // Each case runs `expect(<value>)<chain>` and gives the failure message, or null when it passed.
  const cases: [string, string | null][] = [
    ['(5).to.not.be.above(3)', 'expected 5 not to be above 3'],
    ['(5).to.be.above(3)', null],
    ['(5).gt(6)', 'expected 5 to be above 6'],
    ['(2).lt(1)', 'expected 2 to be below 1'],
    ['(2).below(3).and.above(1)', null],
    ['(2).least(3)', 'expected 2 to be at least 3'],
    ['(4).most(3)', 'expected 4 to be at most 3'],
    ['(4).within(1, 3)', 'expected 4 to be within 1..3'],
    ['(2).not.not.within(1, 3)', null],
    ["('a').to.equal('b')", 'expected a to equal b'],
    ['({a:1}).to.deep.equal({a:1})', null],
    ['({a:1}).to.deep.equal({a:2})', 'expected {"a":1} to deeply equal {"a":2}'],
    ['({a:1,b:2}).to.eql({b:2,a:1})', null],
    ['({a:{x:[1,{y:2}]}}).to.eql({a:{x:[1,{y:2}]}})', null],
    ['({a:1}).to.eql({a:1,b:undefined})', 'expected {"a":1} to deeply equal {"a":1}'],
    ["({a:'1'}).to.eql({a:1})", 'expected {"a":"1"} to deeply equal {"a":1}'],
    ['([1,2]).to.eql([2,1])', 'expected [1,2] to deeply equal [2,1]'],
    ['(NaN).to.eql(NaN)', null],
    ['([{a:1,b:2}]).to.include({b:2,a:1})', null],
    ['({b:2,a:1}).to.be.oneOf([{a:1,b:2}])', null],
    ["({a:'x'}).to.have.property('a').that.is.a('string')", null],
    ["({a:5}).to.have.property('a').that.is.a('string')", 'expected 5 to be a string'],
    ["({a:{b:1}}).to.have.property('a').that.has.property('b', 1)", null],
    ["({a:1}).to.have.property('a', 1).and.equal(1)", null],
    [
      "({a:1}).to.not.have.property('b').and.have.property('a')",
      'expected {"a":1} not to have property a',
    ],
    ['(5).to.be.string', 'string is not supported in scripts'],
    ['(false).to.be.ture', 'ture is not supported in scripts'],
    ['(1).to.be.json', 'json is not supported in scripts'],
    ['(1).to.be.withBody', 'withBody is not supported in scripts'],
    ["('a').to.be.a.string", 'string is not supported in scripts'],
    ['({a:1}).to.eql({a:1})', null],
    ['([1]).eql([2])', 'expected [1] to deeply equal [2]'],
    ['(1).eq(1)', null],
    ["('1').equals(1)", 'expected 1 to equal 1'],
    ['(0).to.be.ok', 'expected 0 to be truthy'],
    ['(1).to.be.true', 'expected 1 to be true'],
    ['(false).to.be.false', null],
    ['(true).to.not.be.false', null],
    ['(0).to.be.null', 'expected 0 to be null'],
    ['(undefined).to.not.be.undefined', 'expected  not to be undefined'],
    ['(null).to.exist', 'expected null to exist'],
    ['({}).to.be.empty', null],
    ["('').to.be.empty", null],
    ['([]).to.be.empty', null],
    ['(null).to.be.empty', 'expected null to be empty'],
    ['([0]).to.be.empty', 'expected [0] to be empty'],
    ["('x').to.be.a('String')", null],
    ["([]).to.be.an('array')", null],
    ["(null).to.be.an('object')", 'expected null to be a object'],
    ["(() => 1).to.be.a('function')", null],
    ["(() => 1).to.be.a('number')", 'expected  to be a number'],
    ["('hello').to.include('ell')", null],
    ['([{a:1}]).to.include({a:1})', null],
    ['([1,2]).to.contain(3)', 'expected [1,2] to include 3'],
    ['({a:1,b:[2]}).to.include({b:[2]})', null],
    ['({a:1}).includes({a:2})', 'expected {"a":1} to include {"a":2}'],
    ['(5).include({})', null],
    ["({a:1}).to.have.property('a')", null],
    ["({a:1}).to.have.property('a', 2)", 'expected {"a":1} to have property a = 2'],
    ["({a:undefined}).to.have.property('a', undefined)", null],
    ["(Object.create({a:1})).to.have.property('a')", 'expected {} to have property a'],
    ["({a:1,b:2}).to.have.keys('a', ['b'])", null],
    ["({a:1}).to.have.keys('a', 'c')", 'expected {"a":1} to have keys a, c'],
    ["('abc').to.have.lengthOf(3)", null],
    ['([1]).to.have.length(2)', 'expected [1] to have length 2'],
    ["('b').to.be.oneOf(['a','b'])", null],
    ['(3).to.be.oneOf([1,2])', 'expected 3 to be one of [1,2]'],
    ["('abc').to.match(/B/i)", null],
    ["('abc').to.match(/x/g)", 'expected abc to match /x/g'],
    ['(12).not.to.match(/1/)', 'expected 12 not to match /1/'],
  ];

  it.each(cases)('expect%s', async (chain, message) => {
    // Every chain runs twice, once through the global expect and once through pm.expect, and both
    // must give the same outcome.
    const r = await runScript(
      `pm.test('t', () => expect${chain}); pm.test('pm', () => pm.expect${chain});`,
      ctx(),
    );
    // A failing assertion stays inside its test, so the script itself must end without an error.
    expect(r.error).toBeNull();
    expect(r.tests.map((t) => t.error)).toEqual([message, message]);
  });

  // Members that scripts cannot use throw an error with their full path instead of yielding
  // undefined. The path ends at the first unsupported step: to.not.be.ok is reported as
  // pm.response.to.not.
  it.each<[string, string]>([
    ["pm.iterationData.get('x')", 'pm.iterationData is not available in scripts'],
    ['pm.info.iteration', 'pm.info.iteration is not available in scripts'],
    ["pm.environment.replaceIn('x')", 'pm.environment.replaceIn is not available in scripts'],
    ['pm.request.body.urlencoded', 'pm.request.body.urlencoded is not available in scripts'],
    ['pm.response.to.be.json', 'pm.response.to.be.json is not supported in scripts'],
    ['pm.response.to.be.withBody', 'pm.response.to.be.withBody is not supported in scripts'],
    ['pm.response.to.have.body()', 'pm.response.to.have.body is not supported in scripts'],
    ['pm.response.to.not.be.ok', 'pm.response.to.not is not supported in scripts'],
    ['pm.response.headers.each(() => {})', 'pm.response.headers.each is not available in scripts'],
  ])('a test touching %s fails with an error naming it', async (code, message) => {
    // The spread with a fresh header literal widens the rows to string arrays, which is why the
    // context below needs the cast.
    const html = { ...response, headers: [['Content-Type', 'text/html']], body: '<p>hi</p>' };
    const r = await runScript(
      `pm.test('t', () => { ${code} }); console.log(typeof pm.expect, 'iterationData' in pm)`,
      ctx({ response: html as typeof response }),
    );
    expect(r.error).toBeNull();
    expect(r.tests).toEqual([{ name: 't', passed: false, error: message }]);
    // The line is logged after the failed test, so the script went on. It also shows that "in"
    // gives false for iterationData although reading that member throws, which lets a script probe
    // for it.
    expect(r.logs).toEqual(['function false']);
  });

  it('lets a test return its assertion chain and log it', async () => {
    // The arrow function returns the chain itself. Checking a result for a promise reads its
    // "then", and a chain that throws on unknown names must let that read through, as must the
    // logging of a chain.
    const r = await runScript(
      "pm.test('t', () => pm.expect(1).to.equal(1)); console.log(pm.expect([1]).to)",
      ctx(),
    );
    expect(r.tests).toEqual([{ name: 't', passed: true, error: null }]);
    expect(r.error).toBeNull();
  });

  it('fails the script outside a test', async () => {
    const r = await runScript("expect(1).to.equal(2); pm.environment.set('no', '1')", ctx());
    expect(r.error).toBe('expected 1 to equal 2');
    // Outside pm.test the assertion throws through the script, so the statement after it never
    // runs.
    expect(r.env.no).toBeUndefined();
  });
});
