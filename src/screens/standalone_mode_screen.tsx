// Placeholder until the standalone mode screen lands.
export function StandaloneModeScreen() {
  return <p>Standalone mode</p>;
}
