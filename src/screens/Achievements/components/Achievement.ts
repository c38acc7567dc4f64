/** One badge: what it is called, what earns it, and how many found items unlock it. */
export interface Achievement {
  readonly title: string;
  readonly description: string;
  readonly itemsNeeded: number;
}

/** The seven badges, in display order. */
export const ACHIEVEMENTS: readonly Achievement[] = Object.freeze(
  [
    { title: 'It begins...', description: 'Found your first item', itemsNeeded: 1 },
    { title: 'I got 5 on it', description: 'Found 5 items', itemsNeeded: 5 },
    { title: 'Not 1, not 5, but 10!', description: 'Found 10 items', itemsNeeded: 10 },
    { title: 'Just a quarter', description: 'Found 25 items', itemsNeeded: 25 },
    { title: "I'm getting the hang of this", description: 'Found 50 items', itemsNeeded: 50 },
    { title: 'Does this make me a pro?', description: 'Found 75 items', itemsNeeded: 75 },
    { title: 'Century Mark', description: 'Found 100 items', itemsNeeded: 100 },
  ].map((badge) => Object.freeze(badge)),
);

/** A badge stays locked while fewer items than it needs have been found. */
export function isUnlocked(achievement: Achievement, itemsFound: number): boolean {
  return !(itemsFound < achievement.itemsNeeded);
}
