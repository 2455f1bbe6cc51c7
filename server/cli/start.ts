/**
 * `npm start`: builds the app, then serves it, in this one process. npm does not pass a SIGTERM
 * on to the script it runs, and a shell between the two would not either: being the process npm
 * started (the shell hands over by exec) is what lets an editor's stop button or `kill` reach
 * the server and free its port. Help and argument errors answer before the build.
 */
import { runCli } from './cli';
import { repoRoot } from '../repoRoot';

await runCli(process.argv.slice(2), async () => {
  // Loaded only when needed: the bundler takes a while to load.
  const { build } = await import('vite');
  await build({ root: repoRoot, logLevel: 'warn' });
});
