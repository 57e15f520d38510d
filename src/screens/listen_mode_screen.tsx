// Placeholder until the listen mode screen lands.
export function ListenModeScreen() {
  return <p>Listen mode</p>;
}
