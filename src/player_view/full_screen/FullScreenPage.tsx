import { PlayerLayout } from '../layout/PlayerLayout';
import { PlayerViewContext, type PlayerViewValue } from '../PlayerViewContext';

/** The player view's full-screen page: the same layout, controller and controls-hidden value, on black. */
export function FullScreenPage({ value }: { value: PlayerViewValue }) {
  return (
    <PlayerViewContext.Provider value={value}>
      <main
        className="full-screen-page"
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlayerLayout />
      </main>
    </PlayerViewContext.Provider>
  );
}
