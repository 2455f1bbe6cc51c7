import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';

/**
 * Writes the entry's small stylesheet into the page itself: a stylesheet link holds back the first
 * paint until it has been fetched, and the page draws the splash with its own HTML.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'tovi-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(/<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g, (tag, name: string) => {
          const asset = bundle[name];
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag;
        });
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // The compressed copies are for the desktop server; the Android app reads its files from the APK.
  plugins: [react(), inlineEntryStyles(), ...(mode === 'android' ? [] : [precompress()])],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
}));
