/** Placeholder until the screen lands. */
export function HomePage() {
  return <main data-testid="HomePage">HomePage</main>;
}
