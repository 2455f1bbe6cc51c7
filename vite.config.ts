import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';

export default defineConfig(({ mode }) => ({
  // The compressed copies are for the desktop server; the Android app reads its files from the APK.
  plugins: [react(), ...(mode === 'android' ? [] : [precompress()])],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
}));
