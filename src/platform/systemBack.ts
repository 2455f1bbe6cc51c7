import type { Subscribe } from './subscription';

/**
 * The system's back action where the system hands it to the app itself (Android's back button).
 * A browser carries it through its session history instead, so the web platform has none.
 */
export interface SystemBackService {
  subscribe: Subscribe;
  /** Ends the app: what the back action does on its bottom page. */
  exit(): Promise<void>;
}
