import { ReplyAudience } from './model';

/** The composer's three audience chips, in their order. */
export const AUDIENCE_CHIPS: readonly { readonly audience: ReplyAudience; readonly label: string }[] = [
  { audience: ReplyAudience.customer, label: 'Reply' },
  { audience: ReplyAudience.internal, label: 'Internal note' },
  { audience: ReplyAudience.field, label: 'Technician' },
];

export const COMPOSER_HINTS: Readonly<Record<ReplyAudience, string>> = {
  [ReplyAudience.customer]: 'Write a reply…',
  [ReplyAudience.internal]: 'A note only the team can see',
  [ReplyAudience.field]: 'A message to the technician on this ticket',
};

/** The tag a bubble carries for a reply the subscriber does not see. */
export const BUBBLE_TAGS: Readonly<Record<ReplyAudience, string | null>> = {
  [ReplyAudience.customer]: null,
  [ReplyAudience.internal]: 'Internal',
  [ReplyAudience.field]: 'Technician',
};

/** The composer text after a saved answer is dropped in: below what was written, a blank line apart. */
export function withSavedAnswer(composer: string, answer: string): string {
  const written = composer.trimEnd();
  return written === '' ? answer : `${written}\n\n${answer}`;
}

export function ratingText(rating: number): string {
  return `${rating} / 5 ★`;
}
