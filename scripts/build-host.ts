// Bundles the host, the bridge script and the service into dist/ so they run without a TypeScript loader.
import { build, type BuildOptions } from 'esbuild';
import { existsSync } from 'node:fs';

const common: BuildOptions = { bundle: true, sourcemap: true, logLevel: 'warning' };
const node: BuildOptions = {
  ...common,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
};
const browser: BuildOptions = { ...common, platform: 'browser', format: 'iife', target: 'es2022' };

const entries: [string, string, BuildOptions][] = [
  ['src/main/index.ts', 'dist/main/index.js', node],
  ['src/preload/index.ts', 'dist/preload/index.js', browser],
  ['src/service/index.ts', 'dist/service/index.js', node],
];
await Promise.all(
  entries
    .filter(([entry]) => existsSync(entry))
    .map(([entry, outfile, options]) => build({ ...options, entryPoints: [entry], outfile })),
);
