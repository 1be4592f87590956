import { IonTextarea } from '@ionic/react';
import type { ComponentProps, CSSProperties } from 'react';
import './GrowingTextarea.css';

type GrowingTextareaProps = Omit<ComponentProps<typeof IonTextarea>, 'autoGrow'> & {
  /** The most lines it grows to; longer text scrolls inside it. */
  maxLines: number;
};

/** A text field that grows with its text up to `maxLines` lines, then scrolls. */
export function GrowingTextarea({ maxLines, className, style, ...props }: GrowingTextareaProps) {
  return (
    <IonTextarea
      {...props}
      autoGrow
      className={className === undefined ? 'tw-growing-textarea' : `tw-growing-textarea ${className}`}
      style={{ ...style, '--tw-max-lines': maxLines } as CSSProperties}
    />
  );
}
