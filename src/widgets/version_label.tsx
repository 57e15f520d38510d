// Placeholder until the shared controls land.
export function VersionLabel() {
  return null;
}
