/** Placeholder until the achievements screen lands. */
export function AchievementsPage() {
  return <main data-testid="AchievementsPage">AchievementsPage</main>;
}
