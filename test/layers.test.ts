// The layer rule refuses every import against the arrows, wherever the importing file sits.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all the cases. ESLint looks up its configuration and resolves relative file
 * paths from this directory, so the tests count on being run from the folder that holds the ESLint
 * config.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints a piece of source text as if it were the file at `filePath`. The path need not exist on
 * disk: it only tells ESLint which configuration applies and tells the rule which layer the
 * importing code belongs to.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // `lintText` gives an array even for a single text, with the one result at its head.
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may well complain about such snippets, for instance about unused imports.
  // Filtering by rule id keeps those messages from changing the counts below.
  return result.messages.filter((m) => m.ruleId === 'orvane/layers').map((m) => m.message);
}

/**
 * Prefix for the page code. Cases outside it, under `src/main`, `src/service` and `src/preload`,
 * spell their paths in full.
 */
const P = 'src/renderer/src';

describe('layer rule', () => {
  // Each row is a title, the pretended file and a snippet with one forbidden import. The import
  // forms vary on purpose of coverage: plain, type-only, `export * from`, dynamic `import()` and
  // `typeof import()`. A rule that looked at plain import declarations alone would miss several
  // rows.
  it.each([
    ['lib imports a client', `${P}/lib/x.ts`, "import { api } from '../client/api';"],
    ['lib imports the store', `${P}/lib/x.ts`, "export * from '../store/app';"],
    ['lib imports React', `${P}/lib/x.ts`, "import { useState } from 'react';"],
    ['lib imports a Node built-in', `${P}/lib/x.ts`, "import { readFileSync } from 'node:fs';"],
    [
      'lib imports the host engine',
      `${P}/lib/x.ts`,
      "import { send } from '../../../main/http-engine';",
    ],
    [
      'client imports the store',
      `${P}/client/x.ts`,
      "import type { AppStore } from '../store/app';",
    ],
    ['store imports a widget', `${P}/store/x.ts`, "import { S } from '../ui/styles';"],
    ['ui imports a client', `${P}/ui/x.tsx`, "import { api } from '../client/api';"],
    [
      'ui imports the request editor',
      `${P}/ui/x.tsx`,
      "import { UrlBar } from '../request/UrlBar';",
    ],
    [
      'request imports a feature',
      `${P}/request/x.tsx`,
      "import { home } from '../features/home/home';",
    ],
    ['request imports the frame', `${P}/request/x.tsx`, "const m = import('../frame/Sidebar');"],
    [
      'a feature imports another',
      `${P}/features/home/x.tsx`,
      "import { runs } from '../runs/runs';",
    ],
    [
      'a feature imports the frame',
      `${P}/features/home/x.tsx`,
      "import { TopBar } from '../../frame/TopBar';",
    ],
    ['the frame imports the composition', `${P}/frame/x.tsx`, "import { App } from '../App';"],
    ['page code imports bare fs', `${P}/features/docs/x.ts`, "import fs from 'fs';"],
    [
      'page code imports the host',
      `${P}/store/x.ts`,
      "import type { Shell } from '../../../main/shell/types';",
    ],
    [
      'page code imports the service',
      `${P}/client/x.ts`,
      "type C = typeof import('../../../service/config');",
    ],
    [
      'the service imports a page client',
      'src/service/x.ts',
      "import { buildRequest } from '../renderer/src/client/http';",
    ],
    [
      'the service imports the desktop shell',
      'src/service/x.ts',
      "import { openShell } from '../main/shell/real-shell';",
    ],
    [
      'the service imports host code',
      'src/service/x.ts',
      "import { check } from '../main/updater';",
    ],
    [
      'the host imports the store',
      'src/main/x.ts',
      "import { useApp } from '../renderer/src/store/app';",
    ],
    [
      'the preload imports a page client',
      'src/preload/x.ts',
      "import { api } from '../renderer/src/client/api';",
    ],
    [
      'the host imports the service',
      'src/main/x.ts',
      "import { startService } from '../service/app';",
    ],
    [
      'the engine imports the shell',
      'src/main/http-engine.ts',
      "import type { Shell } from './shell/types';",
    ],
    ['the shell imports host code', 'src/main/shell/x.ts', "import { check } from '../updater';"],
  ])('refuses: %s', async (_name, file, code) => {
    // Exactly one message is expected because each snippet holds one import. An import reported
    // twice fails here just as one that is not reported.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  // The counterpart of the table above: imports along the arrows. Where a row joins two imports
  // with a line break, both have to be accepted, so a rule that refused either one would fail the
  // row. `App.tsx` sits above the frame and may import it, while the frame importing `App` is
  // refused above.
  it.each([
    ['lib within lib', `${P}/lib/x.ts`, "import { resolve } from './vars';"],
    ['client on lib', `${P}/client/x.ts`, "import type { Bridge } from '../lib/types';"],
    ['store on client', `${P}/store/x.ts`, "import { api } from '../client/api';"],
    ['ui on the store', `${P}/ui/x.tsx`, "import { useApp } from '../store/app';"],
    [
      'request on client and ui',
      `${P}/request/x.tsx`,
      "import { S } from '../ui/styles';\nimport { sendHttp } from '../client/http';",
    ],
    [
      'a feature within itself and below',
      `${P}/features/runs/x.tsx`,
      "import { runs } from './runs';\nimport { UrlBar } from '../../request/UrlBar';",
    ],
    [
      'the frame on a feature',
      `${P}/frame/x.tsx`,
      "import { PaletteModal } from '../features/palette/PaletteModal';",
    ],
    ['the composition on the frame', `${P}/App.tsx`, "import { TopBar } from './frame/TopBar';"],
    [
      'the service on lib and the engine',
      'src/service/x.ts',
      "import { buildRequest } from '../renderer/src/lib/build';\nimport { cancelRequest } from '../main/http-engine';",
    ],
    [
      'the host on lib and the shell',
      'src/main/x.ts',
      "import type { Bridge } from '../renderer/src/lib/types';\nimport { openShell } from './shell/real-shell';",
    ],
  ])('allows: %s', async (_name, file, code) => {
    // Comparing with an empty array instead of checking a length makes a failure print the
    // messages that the rule gave.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
