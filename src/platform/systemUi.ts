import type { Subscribe } from './subscription';

export type SystemBar = 'statusBar' | 'navigationBar';

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface SystemUiService {
  /** Shows exactly these bars; an empty list hides them all. Must be called within a user gesture on the web. */
  setEnabledSystemBars(bars: readonly SystemBar[]): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Tells when the system leaves the bars-hidden mode by its own means (Escape on a desktop browser). */
  subscribeBarsShown: Subscribe;
}
