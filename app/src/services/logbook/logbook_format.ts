/**
 * Loads in the interface language: "42.5" in English, "42,5" in French. A small helper of
 * its own until the app has one number formatter for every screen.
 */
const formats = new Map<string, Intl.NumberFormat>();

export function formatKg(kg: number, language: string): string {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language, { maximumFractionDigits: 1 });
    formats.set(language, format);
  }
  return format.format(kg);
}
