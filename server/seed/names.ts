// Name material of the demo data: Congolese family names, post-names, first names and Kinshasa streets.

export const LAST_NAMES = [
  'Mukendi', 'Kabongo', 'Ilunga', 'Tshibangu', 'Mbuyi', 'Kalala', 'Ngoy', 'Kasongo', 'Mwamba', 'Lukusa',
  'Banza', 'Kazadi', 'Nzuzi', 'Makiese', 'Lusamba', 'Mbala', 'Nkulu', 'Kayembe', 'Mputu', 'Ndaya',
  'Tshimanga', 'Mabiala', 'Bokele', 'Lokwa', 'Masengo', 'Kitenge', 'Nsimba', 'Kiala', 'Mvuemba', 'Bosenge',
] as const;

/**
 * `as const` fixes the entries as literal types in a read-only tuple, which `pick` in random.ts
 * accepts because it takes a `readonly T[]`.
 */
export const POST_NAMES = [
  'Mwanza', 'Kanku', 'Tshilombo', 'Luboya', 'Kapinga', 'Mulumba', 'Ntumba', 'Kabeya', 'Muamba', 'Bakajika',
  'Ngalula', 'Kalonji', 'Mbombo', 'Kabasele', 'Nsenga', 'Lutete', 'Mayala', 'Nkongolo', 'Bamba', 'Kanyinda',
] as const;

/**
 * Each name carries its own `sex`, so one draw settles both and they cannot disagree. The list
 * holds 16 entries of each sex, so an even draw over it gives both equal odds. Changing one group
 * alone shifts that balance.
 */
export const FIRST_NAMES: readonly { name: string; sex: 'F' | 'M' }[] = [
  { name: 'Grâce', sex: 'F' }, { name: 'Divine', sex: 'F' }, { name: 'Merveille', sex: 'F' }, { name: 'Bénédicte', sex: 'F' },
  { name: 'Esther', sex: 'F' }, { name: 'Sarah', sex: 'F' }, { name: 'Déborah', sex: 'F' }, { name: 'Rachel', sex: 'F' },
  { name: 'Dorcas', sex: 'F' }, { name: 'Prisca', sex: 'F' }, { name: 'Gloria', sex: 'F' }, { name: 'Naomie', sex: 'F' },
  { name: 'Ruth', sex: 'F' }, { name: 'Christelle', sex: 'F' }, { name: 'Exaucée', sex: 'F' }, { name: 'Plamedie', sex: 'F' },
  { name: 'Exaucé', sex: 'M' }, { name: 'Patrick', sex: 'M' }, { name: 'Jonathan', sex: 'M' }, { name: 'Christian', sex: 'M' },
  { name: 'Josué', sex: 'M' }, { name: 'Glody', sex: 'M' }, { name: 'Héritier', sex: 'M' }, { name: 'Joël', sex: 'M' },
  { name: 'Emmanuel', sex: 'M' }, { name: 'Daniel', sex: 'M' }, { name: 'Junior', sex: 'M' }, { name: 'Trésor', sex: 'M' },
  { name: 'Dieumerci', sex: 'M' }, { name: 'Benjamin', sex: 'M' }, { name: 'Samuel', sex: 'M' }, { name: 'Cédric', sex: 'M' },
];

/**
 * These entries carry no sex, unlike `FIRST_NAMES`, so a draw from here yields the name alone.
 */
export const PARENT_FIRST_NAMES = ['Jean', 'Marie', 'Pierre', 'Thérèse', 'Albert', 'Jeanne', 'Paul', 'Henriette', 'Joseph', 'Mado'] as const;

/**
 * Each entry is one text, street first and then the commune after a comma. Keep that form when
 * adding one, since nothing here stores the two parts separately.
 */
export const STREETS = [
  'avenue Kasa-Vubu, Kalamu', 'avenue de la Libération, Ngaliema', 'avenue Bandundu, Kinshasa', 'avenue Kimbangu, Lingwala',
  'rue Lukusa, Gombe', 'avenue Victoire, Kalamu', 'avenue Luambo Makiadi, Barumbu', 'avenue Université, Lemba',
  'avenue Matadi, Bandalungwa', 'avenue Kabambare, Kinshasa',
] as const;

/**
 * Calendar order matters: index 0 is Janvier, as in `Date.getMonth()`, so a month numbered from 1
 * needs 1 subtracted (9 → index 8, Septembre).
 */
export const MONTHS_FR = ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'] as const;
