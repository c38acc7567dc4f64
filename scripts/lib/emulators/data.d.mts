// Types of data.mjs for the TypeScript that uses it (the tests).

export const METADATA: string;
export function recoverData(dataDir: string): void;
