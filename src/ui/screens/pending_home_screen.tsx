/**
 * PLACEHOLDER home for a signed-in account until the session list is built: it only marks the
 * signed-in state (with the account's e-mail) so the first-screen choice can be seen and tested.
 */
export function PendingHomeScreen({ email }: { email: string }) {
  return (
    <main className="app-background" data-screen="home">
      <p className="home-account">{email}</p>
    </main>
  );
}
