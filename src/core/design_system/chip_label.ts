/** A chip's shown text: bracketed unless it already begins with "[", then upper-cased. */
export function chipLabel(label: string): string {
  return (label.startsWith("[") ? label : `[${label}]`).toUpperCase();
}
