/** Placeholder until the screen lands. */
export function LoginPage() {
  return <main data-testid="LoginPage">LoginPage</main>;
}
