import { IonModal } from '@ionic/react';
import { forwardRef, useId, type ReactNode } from 'react';
import { LogoMark } from '../../core/ui/components/LogoMark';

export interface HomeSheetProps {
  title: ReactNode;
  subtitle: ReactNode;
  /** Keeps a long title and subtitle to two lines each. */
  clampLines?: boolean;
  onDismissed: () => void;
  children: ReactNode;
}

/** The bottom sheets of the home shell: the logo, a title and a line under it, then their content. */
export const HomeSheet = forwardRef<HTMLIonModalElement, HomeSheetProps>(function HomeSheet(
  { title, subtitle, clampLines = false, onDismissed, children },
  ref,
) {
  const titleId = useId();
  const clamp = clampLines ? ' tw-clamp-2' : '';
  return (
    <IonModal
      ref={ref}
      isOpen
      onDidDismiss={onDismissed}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="tw-sheet"
      aria-labelledby={titleId}
    >
      <div className="tw-sheet-body">
        <LogoMark size={44} filled />
        <div>
          <h2 id={titleId} className={`tw-sheet-title${clamp}`}>
            {title}
          </h2>
          <p className={`tw-sheet-text${clamp}`}>{subtitle}</p>
        </div>
        {children}
      </div>
    </IonModal>
  );
});
