export function OutputApp() {
  // The output shows no controls: it is a capture surface for OBS.
  return <main className="output-shell" aria-label="Velquora Live Output" />;
}
