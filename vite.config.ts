import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';
import { loadConfig, pageConfigScript } from './main/config';
import { contentSecurityPolicy } from './main/csp';

// The page's content-security policy and its config script come from the build's configuration.
function pageConfigPlugin(): Plugin {
  const config = loadConfig(process.env);
  return {
    name: 'pelmarin-page-config',
    transformIndexHtml: (html) => html.replace('%PELMARIN_CSP%', contentSecurityPolicy(config)),
    configureServer(server) {
      server.middlewares.use('/config.js', (_req, res) => {
        res.setHeader('content-type', 'text/javascript');
        res.end(pageConfigScript(config));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'config.js', source: pageConfigScript(config) });
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), tailwindcss(), pageConfigPlugin()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, sourcemap: true },
  server: { host: '127.0.0.1', strictPort: true },
});
