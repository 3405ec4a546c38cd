// The badge table: each status variant's default label and colour.

export type BadgeTone = 'green' | 'red' | 'orange' | 'blue' | 'violet' | 'dark-grey' | 'light-grey';

export const BADGE_VARIANTS: Readonly<Record<string, { label: string; tone: BadgeTone }>> = Object.freeze({
  present: { label: 'Présent', tone: 'green' },
  absent: { label: 'Absent', tone: 'red' },
  late: { label: 'Retard', tone: 'orange' },
  corrected: { label: 'Corrigé', tone: 'blue' },
  sick: { label: 'Maladie', tone: 'violet' },
  bereavement: { label: 'Deuil', tone: 'dark-grey' },
  duplicate: { label: 'Doublon', tone: 'orange' },
  refused: { label: 'Refusé', tone: 'red' },
  open: { label: 'Ouvert', tone: 'green' },
  closed: { label: 'Fermé', tone: 'red' },
  active: { label: 'Actif', tone: 'green' },
  inactive: { label: 'Inactif', tone: 'light-grey' },
  info: { label: 'Info', tone: 'blue' },
  paid: { label: 'Payé', tone: 'green' },
  partial: { label: 'Paiement partiel', tone: 'blue' },
  overdue: { label: 'En retard', tone: 'orange' },
  unpaid: { label: 'Impayé', tone: 'red' },
});

/** The text (owner's label, else the default label, else the key) and colour (unknown variants as `info`). */
export function badgeAppearance(variant: string, label?: string | null): { text: string; tone: BadgeTone } {
  const known = Object.hasOwn(BADGE_VARIANTS, variant) ? BADGE_VARIANTS[variant] : undefined;
  return { text: label || known?.label || variant, tone: (known ?? BADGE_VARIANTS.info).tone };
}
