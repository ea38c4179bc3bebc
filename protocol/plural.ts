// Russian counts: "1 чат", "2 чата", "5 чатов", "21 чат". The language's own plural rules pick the form,
// so 11–14 and 111–114 take the "many" form while 21, 22 and 101 do not.
const rules = new Intl.PluralRules('ru');

/** Forms for one, few and many: ['чат', 'чата', 'чатов']. */
export type Forms = readonly [one: string, few: string, many: string];

/** The word that goes with n; fractions take the "few" form, as in "1,5 часа". */
export function pluralWord(n: number, forms: Forms): string {
  switch (rules.select(n)) {
    case 'one':
      return forms[0];
    case 'few':
      return forms[1];
    case 'other': // fractions
      return forms[1];
    default:
      return forms[2];
  }
}

/** The number and its word: plural(5, ['чат', 'чата', 'чатов']) is "5 чатов"; `shown` replaces the digits (grouped numbers). */
export function plural(n: number, forms: Forms, shown: string = String(n)): string {
  return `${shown} ${pluralWord(n, forms)}`;
}
