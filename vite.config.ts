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

/**
 * Asks the engine to compile every function of each script as the file loads, instead of each on
 * its first call. The entry loads behind the splash and the player's code is fetched while the
 * list waits; compiled lazily, the first tap on a video spent some ten milliseconds compiling the
 * press, the page push and the player's first draw, on the main thread that hands the video's
 * first data to its decoder. The other scripts are small, or loaded only where they are all
 * needed (the Android platform's). Engines without the hint read a comment.
 */
function compileEagerly(): Plugin {
  return {
    name: 'tovi-compile-eagerly',
    apply: 'build',
    // Once the chunks are final: the minifier drops comments, and the import helpers are put in
    // front of the code after the chunks are rendered. The hint must be the file's first line.
    // The files' names were hashed without it; it is the same line in every build.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // The compressed copies are for the desktop server; the Android app reads its files from the APK.
  plugins: [react(), inlineEntryStyles(), compileEagerly(), ...(mode === 'android' ? [] : [precompress()])],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
}));
