import appIconUrl from '../assets/app_icon.svg';

/** Shown while the stored credentials are read: the app icon centred on the app background. */
export function CredentialRestoreScreen() {
  return (
    <main className="app-background centred" data-screen="credential-restore">
      <img className="app-icon" src={appIconUrl} width={56} height={56} alt="" decoding="sync" />
    </main>
  );
}
