// Types of scripts/lib/firebaseTools.mjs for the TypeScript that uses it.
export function firebaseCli(): string;

export interface HostingEmulator {
  /** e.g. http://127.0.0.1:5123 */
  origin: string;
  stop(): Promise<void>;
}

export function startHostingEmulator(options: {
  hosting: { public: string };
  projectId?: string;
  timeoutMs?: number;
}): Promise<HostingEmulator>;
