// The mail the Auth emulator would have sent, as `npm start` and `scripts/emulators.ts`
// print it. The emulator logs each mail as a link; a password-reset link ends in the placeholder
// NEW_PASSWORD_HERE, which the line names, so that it is replaced before the link is opened.

const RESET = /^To reset the password for (.+), follow this link: (\S+)$/;

/** The `[mail]` line for one line of the Auth emulator's output, or undefined when it is no mail. */
export function mailLine(text: string): string | undefined {
  const message = text.replace(/^i\s+/, '');
  if (!message.includes('follow this link')) return undefined;
  const reset = RESET.exec(message);
  if (!reset) return `[mail] ${message}`;
  const [, email, link] = reset;
  return `[mail] To reset the password for ${email}, open this link with NEW_PASSWORD_HERE replaced by the new password (6 or more characters): ${link}`;
}
