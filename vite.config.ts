import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { collectLicences } from './scripts/licence_inventory.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: string }).version ?? '';

/** The build number: VELORA_BUILD_NUMBER, else the number of commits, else none. */
function buildNumber(): string {
  const given = process.env.VELORA_BUILD_NUMBER?.trim();
  if (given) return given;
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/** Writes licences.json (the installed production dependency tree's licences) next to the built page. */
function licences(): Plugin {
  return {
    name: 'velora-licences',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'licences.json', source: JSON.stringify({ packages: collectLicences(root) }) });
    },
  };
}

// The UI: index.html at the repository root, built into dist/ for the engine host to serve.
export default defineConfig({
  root: '.',
  publicDir: false,
  plugins: [react(), licences()],
  clearScreen: false,
  define: {
    __VELORA_APP_VERSION__: JSON.stringify(appVersion),
    __VELORA_BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    assetsInlineLimit: 0,
  },
});
