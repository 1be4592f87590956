import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import './SectionHeader.css';

export interface SectionHeaderProps {
  icon: string;
  title: string;
  trailing?: ReactNode;
}

/** The heading of a block of a screen, with an optional note at its right end. */
export function SectionHeader({ icon, title, trailing }: SectionHeaderProps) {
  return (
    <div className="tw-section-header">
      <IonIcon icon={icon} className="tw-section-header-icon" aria-hidden="true" />
      <h2 className="tw-section-header-title">{title}</h2>
      {trailing ? <span className="tw-section-header-trailing">{trailing}</span> : null}
    </div>
  );
}
