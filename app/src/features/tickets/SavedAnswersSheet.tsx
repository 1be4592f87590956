/*
 * Offers a searchable list of prepared replies in a bottom sheet and hands the chosen text to the
 * caller. The body, mounted while the sheet is open, holds the search text and reads the answers;
 * the list filters them on each render. Choosing a language calls back with that version's text.
 * Closing is up to the caller, who controls whether the sheet is open.
 */
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { useState } from 'react';
import { SearchField } from '../../core/ui/components/SearchField';
import { matchingAnswers } from './savedAnswers';
import { useSavedAnswers } from './queries';
import type { SavedAnswer } from './model';
import { SheetRead } from './SheetRead';

interface SavedAnswersSheetProps {
  isOpen: boolean;
  /** The chosen text; the sheet closes after it. */
  onAnswer: (text: string) => void;
  /** The sheet has finished closing, after a choice or dismissed. */
  onClosed: () => void;
}

/** Ready-made replies to drop into the composer, in English or Bangla. */
export function SavedAnswersSheet({ isOpen, onAnswer, onClosed }: SavedAnswersSheetProps) {
  // Opens at 70% of the height and can be dragged to 25% or full height. As 0 is not among the
  // stops, dragging down does not close it.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClosed}
      breakpoints={[0.25, 0.7, 1]}
      initialBreakpoint={0.7}
      className="tw-saved-answers"
      aria-label="Saved answers"
    >
      {/* Mounted only while open, so every opening starts with an empty search. */}
      {isOpen && <SavedAnswersBody onAnswer={onAnswer} />}
    </IonModal>
  );
}

/**
 * The search field stays outside the read's states, so it can be typed in while the answers are
 * still loading.
 */
function SavedAnswersBody({ onAnswer }: { onAnswer: (text: string) => void }) {
  const [search, setSearch] = useState('');
  const answers = useSavedAnswers();
  return (
    <IonContent className="tw-sheet-content">
      <SearchField value={search} hint="Search saved answers" onChange={setSearch} />
      <SheetRead read={answers} failureLead="Saved answers could not be loaded.">
        {(list) => <AnswerList answers={list} search={search} onAnswer={onAnswer} />}
      </SheetRead>
    </IonContent>
  );
}

function AnswerList({
  answers,
  search,
  onAnswer,
}: {
  answers: readonly SavedAnswer[];
  search: string;
  onAnswer: (text: string) => void;
}) {
  const shown = matchingAnswers(answers, search);
  // Two cases end up here, told apart by the unfiltered list: there are no answers at all, or the
  // search left none of them.
  if (shown.length === 0) {
    return (
      <p className="tw-sheet-note">
        {answers.length === 0
          ? 'No saved answers yet. They can be imported from your self-help guides in one step.'
          : 'Nothing matches that.'}
      </p>
    );
  }
  // The tag marks answers that carry an organisation id. Each button passes the full reply body in
  // its language, although the row shows only titles.
  return (
    <ul className="tw-saved-answer-list">
      {shown.map((answer, index) => (
        <li key={index} className="tw-saved-answer">
          <div className="tw-saved-answer-title">
            <span className="tw-clamp-2">{answer.title}</span>
            {answer.orgId !== '' && <span className="tw-saved-answer-tag">ours</span>}
          </div>
          <p className="tw-saved-answer-bn tw-clamp-2">{answer.titleBn}</p>
          <div className="tw-saved-answer-buttons">
            <IonButton fill="outline" size="small" onClick={() => onAnswer(answer.body)}>
              English
            </IonButton>
            <IonButton fill="outline" size="small" onClick={() => onAnswer(answer.bodyBn)}>
              বাংলা
            </IonButton>
          </div>
        </li>
      ))}
    </ul>
  );
}
