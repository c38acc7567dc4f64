// Types of mail.mjs for the TypeScript that uses it (the tests).

export function mailLine(text: string): string | undefined;
