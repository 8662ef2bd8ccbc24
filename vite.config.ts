import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The script sandbox runs from a file of its own so that it can carry a strict security policy.
const sandboxWorker = (): Plugin => {
  const load = async () =>
    (
      await runnerImport<typeof import('./src/renderer/src/lib/sandbox-worker')>(
        './src/renderer/src/lib/sandbox-worker.ts',
      )
    ).module;
  return {
    name: 'sandbox-worker',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (!req.url?.split('?')[0].endsWith('/sandbox-worker.js')) return next();
        const { WORKER_CSP, WORKER_SOURCE } = await load();
        res.setHeader('Content-Type', 'text/javascript');
        res.setHeader('Content-Security-Policy', WORKER_CSP);
        res.end(WORKER_SOURCE);
      });
    },
    async generateBundle() {
      const { WORKER_FILE, WORKER_SOURCE } = await load();
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: WORKER_SOURCE });
    },
  };
};

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), sandboxWorker()],
  build: { outDir: '../../dist/renderer', emptyOutDir: true, sourcemap: true },
});
