import { CodeDialog } from '../../core/ui/components/CodeDialog';
import { useDialogRequest } from '../../core/ui/useDialogRequest';

/** The question for the authenticator code, as `signInAskingForCode` asks it: with the server's words. */
export type SecondFactorRequest = ReturnType<typeof useDialogRequest<string, string>>;

export const useSecondFactorRequest = (): SecondFactorRequest => useDialogRequest<string, string>();

/**
 * The authenticator-code dialog of every sign-in screen, the password one and the SMS-code one.
 * It is mounted only while it is asked, so a sign-in screen's first draw does not set up a modal.
 */
export function SecondFactorDialog({ request }: { request: SecondFactorRequest }) {
  if (!request.shown) return null;
  return (
    <CodeDialog
      isOpen={request.open}
      title="Two-factor authentication"
      message={request.input ?? ''}
      confirmLabel="Verify"
      onAnswer={request.answer}
      onClosed={request.closed}
    />
  );
}
