/** Placeholder until this screen lands. */
export function ScanModePage() {
  return <main data-testid="ScanModePage">ScanModePage</main>;
}
