// The bridge script as injected: the built bundle, or in a development run without one, built now.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StartupProblem } from './shell';

export interface BridgeConfig {
  platform: string;
  version: string;
  /** The service named by the host's setting, or null for the page's own default. */
  apiUrl: string | null;
}

export async function preloadScript(
  appRoot: string,
  config: BridgeConfig,
  development: boolean,
): Promise<string> {
  const built = join(appRoot, 'dist', 'preload', 'index.js');
  let code: string;
  if (existsSync(built)) {
    code = await readFile(built, 'utf8');
  } else if (development) {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [join(appRoot, 'src', 'preload', 'index.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    code = result.outputFiles[0].text;
  } else {
    throw new StartupProblem(`Orvane Studio is missing ${built}: run \`npm run build\`.`);
  }
  return `(() => {\nconst __ORVANE_CONFIG__ = ${JSON.stringify(config)};\n${code}\n})();`;
}
