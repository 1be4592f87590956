import type { SavedAnswer } from './model';

/**
 * The answers a search shows. Blank space alone shows them all; otherwise the search is matched as
 * typed, spaces included, against the four texts of an answer, ignoring case.
 */
export function matchingAnswers(answers: readonly SavedAnswer[], search: string): readonly SavedAnswer[] {
  if (search.trim() === '') return answers;
  const wanted = search.toLowerCase();
  return answers.filter((answer) =>
    [answer.title, answer.titleBn, answer.body, answer.bodyBn].join(' ').toLowerCase().includes(wanted),
  );
}
