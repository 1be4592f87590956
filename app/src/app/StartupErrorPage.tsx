/**
 * Shown when the device storage cannot be opened at start-up. It is plain markup on purpose:
 * it must render even when nothing else of the app could be prepared.
 */
export function StartupErrorPage({ error }: { error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main className="tw-startup-error" role="alert">
      <h1>Tarnwell could not start</h1>
      <p>The app could not open its storage on this device. Close the app and open it again.</p>
      <p>If this keeps happening, free some space on the phone or reinstall the app.</p>
      <pre>{detail}</pre>
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </main>
  );
}
