import { IonSpinner } from '@ionic/react';
import type { UseQueryResult } from '@tanstack/react-query';
import { failureText } from '../../core/api/loadErrorText';
import { ReadView, type ReadViewProps } from '../../core/ui/components/ReadView';

interface SheetReadProps<T> {
  read: UseQueryResult<T>;
  /** The line that says what could not be loaded; the failure's own text follows it. */
  failureLead: string;
  children: ReadViewProps<T>['children'];
}

/** A read inside one of the ticket screen's sheets: a spinner while it runs, its failure as a note. */
export function SheetRead<T>({ read, failureLead, children }: SheetReadProps<T>) {
  return (
    <ReadView
      read={read}
      loading={
        <div className="tw-sheet-centre">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      }
      failure={(error) => (
        <p className="tw-sheet-note">
          {failureLead}
          <br />
          {failureText(error)}
        </p>
      )}
    >
      {children}
    </ReadView>
  );
}
