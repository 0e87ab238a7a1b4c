// What the French forms forbid in a screen's text: a number with a decimal point ("61.5") and a
// plural noun after 0 or 1 ("0 séances"). Version numbers ("1.1.0") are not decimals.

const decimalPoint = /(?<![\d.])\d+\.\d+(?![.\d])/g;

/** Nouns the screens count; French keeps them singular for 0 and 1. */
const countedNouns = [
  'séances',
  'exos',
  'exercices',
  'tests',
  'membres',
  'semaines',
  'jours',
  'messages',
  'ans',
  'validés',
  'programmes',
  'modèles',
  'résultats',
  'séries',
  'vidéos',
  'minutes',
  'non lus',
];
const pluralAfterOne = new RegExp(
  // Not the end of a larger number: "10 séances", "1\u202f200" or "2 001".
  String.raw`(?<![\d\u202f,.])(?<!\d[ \u00a0])[01] (?:${countedNouns.join('|')})(?![\p{L}])`,
  'gu',
);

/** The pieces of `text` that break the French forms, each with a little of its context. */
export function frenchFormFaults(text: string): string[] {
  const faults: string[] = [];
  for (const pattern of [decimalPoint, pluralAfterOne]) {
    for (const m of text.matchAll(pattern)) {
      faults.push(text.slice(Math.max(0, m.index - 20), m.index + m[0].length + 10).trim());
    }
  }
  return faults;
}
