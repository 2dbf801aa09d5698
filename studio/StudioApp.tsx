export function StudioApp() {
  return <main className="studio-shell" aria-label="Velquora Studio" />;
}
