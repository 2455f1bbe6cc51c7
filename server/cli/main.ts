/** The media server alone, on the app already built in dist/ (`npm run dev:server`, tests, benchmarks). */
import { runCli } from './cli';

await runCli(process.argv.slice(2));
