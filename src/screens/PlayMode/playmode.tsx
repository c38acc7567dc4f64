/** Placeholder until this screen lands. */
export function PlayModePage() {
  return <main data-testid="PlayModePage">PlayModePage</main>;
}
