/** The on-screen controls layer; stands empty until the controls are built. */
export function PlayerControls() {
  return null;
}
