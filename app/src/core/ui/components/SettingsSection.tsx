/*
 * Sets the rows it is given in an Ionic list under a caption, keeping no state.
 */
import { IonList } from '@ionic/react';
import type { ReactNode } from 'react';
import './SettingsSection.css';

/** A titled group of rows on the account screens. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  // A section is exposed as a region only when it has a name, so the title labels it too.
  return (
    <section className="tw-settings-section" aria-label={title}>
      <h2 className="tw-settings-caption">{title}</h2>
      <IonList lines="full" className="tw-settings-list">
        {children}
      </IonList>
    </section>
  );
}
