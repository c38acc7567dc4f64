/** A line of the printed report. */
export type Out = (line?: string) => void;

export const ms = (value: number): string =>
  `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;

export const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(2)} MB`;

export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
