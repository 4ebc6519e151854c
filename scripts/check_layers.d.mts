/** The breaches of the layer rules in one file: its path from the repository root and its text. */
export function checkSource(file: string, text: string): string[];
